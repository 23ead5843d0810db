/*
 * Checks the order in which ways to darken the display are tried: HDMI-CEC, then DPMS, then the
 * kiosk's black page. Small shell scripts take the place of the real tools and write down each
 * call, so the tests can compare the exact sequence of commands. Their state is kept in files
 * because every call is a new process.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceWays, ScreenPower } from '../../../launcher/schedule/screen_power.js';

/**
 * Stand-ins for cec-client and xset on PATH: each records how it was called (its arguments and
 * what came on stdin) and answers as the device it plays would.
 */
function standIns(tv: { power: string; staysOffFor?: number }, dpms: boolean) {
  const bin = mkdtempSync(join(tmpdir(), 'veltora-power-'));
  const record = join(bin, 'calls.txt');
  const power = join(bin, 'tv-power');
  const refusals = join(bin, 'tv-refusals');
  writeFileSync(power, tv.power);
  // How many "on" commands the TV will ignore before it obeys. With 1, the first command only
  // lowers the count to 0 and the second switches the power file to on.
  writeFileSync(refusals, String(tv.staysOffFor ?? 0));
  writeFileSync(join(bin, 'cec-client'), `#!/bin/sh
read -r command
echo "cec-client $* <$command>" >> "${record}"
case "$command" in
  "pow 0") echo "opening a connection to the CEC adapter..."; echo "power status: $(cat "${power}")" ;;
  "standby 0") echo standby > "${power}" ;;
  "on 0") left=$(cat "${refusals}"); if [ "$left" -gt 0 ]; then echo $((left - 1)) > "${refusals}"; else echo on > "${power}"; fi ;;
esac
`);
  // With or without DPMS the script exits with success, so only the text printed for "xset q"
  // tells the two apart.
  writeFileSync(join(bin, 'xset'), `#!/bin/sh
echo "xset $*" >> "${record}"
if [ "$1" = q ]; then
  ${dpms ? `echo "DPMS (Energy Star):"; echo "  Monitor is On"` : 'echo "DPMS (Energy Star):"; echo "  Server does not have the DPMS Extension"'}
fi
`);
  for (const tool of ['cec-client', 'xset']) chmodSync(join(bin, tool), 0o755);
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' },
    // The record is created by the first call, so a missing file means that no tool has been run.
    calls: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []),
    // Overwriting keeps the file executable. This version writes nothing to the record, so the
    // calls listed afterwards are those of xset alone.
    withoutCec: () => writeFileSync(join(bin, 'cec-client'), '#!/bin/sh\necho "Found devices: NONE"; exit 1\n'),
  };
}

function power(env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const black: boolean[] = [];
  // The tools run as real processes in real time, so the settling time is cut to 50 ms to keep the
  // tests short.
  const screen = new ScreenPower(deviceWays({ env, headless: false, settleMs: 50 }, (shown) => black.push(shown)), (line) => lines.push(line));
  return { screen, lines, black };
}

describe('the ways the display goes off and on', () => {
  it('puts the TV in standby over HDMI-CEC and wakes it, logging the way once', async () => {
    const device = standIns({ power: 'on' }, true);
    const { screen, lines, black } = power(device.env);
    expect(await screen.off()).toBe('HDMI-CEC standby (cec-client)');
    await screen.on();
    expect(await screen.off()).toBe('HDMI-CEC standby (cec-client)');
    // Each off first asks for the power state and then sends standby; the on is followed by a
    // question whether the TV really came back. The second off goes through the same steps but
    // adds no log line.
    expect(device.calls()).toEqual([
      'cec-client -s -d 1 <pow 0>',
      'cec-client -s -d 1 <standby 0>',
      'cec-client -s -d 1 <on 0>',
      'cec-client -s -d 1 <pow 0>',
      'cec-client -s -d 1 <pow 0>',
      'cec-client -s -d 1 <standby 0>',
    ]);
    expect(lines).toEqual(['screen: turned off by HDMI-CEC standby (cec-client)']);
    expect(black).toEqual([]);
  });

  it('asks a TV that does not come back again, and logs one that never reports on', async () => {
    const device = standIns({ power: 'standby', staysOffFor: 1 }, false);
    const stubborn = standIns({ power: 'standby', staysOffFor: 9 }, false);
    for (const [env, reportsOn] of [[device.env, true], [stubborn.env, false]] as const) {
      const lines: string[] = [];
      // Only the first way, CEC, is handed over, so nothing else can step in when the TV stays
      // dark.
      const cec = deviceWays({ env, headless: false, settleMs: 50 }, () => {})[0]!;
      const screen = new ScreenPower([cec], (line) => lines.push(line));
      expect(await screen.off()).toBe('HDMI-CEC standby (cec-client)');
      await screen.on();
      expect(lines.some((line) => line.includes('the display does not report on'))).toBe(!reportsOn);
    }
    expect(device.calls().filter((call) => call.endsWith('<on 0>'))).toHaveLength(2);
    // Nine refusals outlast the attempts: after three commands the kiosk gives up and logs it. The
    // other TV obeys the second command, so no third is sent.
    expect(stubborn.calls().filter((call) => call.endsWith('<on 0>'))).toHaveLength(3);
  });

  it('forces DPMS off on an X display without CEC, with DPMS on only while the screen is off', async () => {
    const device = standIns({ power: 'on' }, true);
    device.withoutCec();
    const { screen, lines } = power(device.env);
    expect(await screen.off()).toBe('DPMS off (xset)');
    await screen.on();
    // DPMS has to be enabled before the display can be forced off. It is disabled again after
    // waking, since an X server with DPMS on may blank the display by itself after idle time.
    expect(device.calls()).toEqual(['xset q', 'xset +dpms', 'xset dpms force off', 'xset dpms force on', 'xset q', 'xset -dpms']);
    expect(lines).toEqual(['screen: turned off by DPMS off (xset)']);
  });

  it.each<[string, { power: string }, boolean, boolean]>([
    ['a CEC adapter that reads no TV and an X server without DPMS', { power: 'unknown' }, true, false],
    ['no display at all', { power: 'unknown' }, false, false],
  ])('falls back to the black page with %s', async (_, tv, onX, dpms) => {
    const device = standIns(tv, dpms);
    // Without DISPLAY there is no X server to address, even though the xset script is still on
    // PATH.
    const env = onX ? device.env : { PATH: device.env.PATH };
    const { screen, black } = power(env);
    expect(await screen.off()).toBe("the kiosk's black page");
    await screen.on();
    expect(black).toEqual([true, false]);
  });
});
