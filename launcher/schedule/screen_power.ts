import { execFile } from 'node:child_process';
import { onPath } from '../services/wake_lock.js';

/** One way to turn the display off and on again. */
export interface PowerWay {
  /** For the log: "HDMI-CEC standby (cec-client)". */
  readonly name: string;
  /** Whether the device offers it now. */
  available(): Promise<boolean>;
  off(): Promise<void>;
  /** Turns the display on; gives whether it reports on (undefined: it cannot say). */
  on(): Promise<boolean | undefined>;
}

export interface ToolOptions {
  env: NodeJS.ProcessEnv;
  /** The longest one call of a tool may take. */
  timeoutMs?: number;
}

/** Runs a tool without a shell, with `input` on its stdin; rejects on a failure or the time-out. */
export function runTool(command: string, args: string[], options: ToolOptions, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { env: options.env, timeout: options.timeoutMs ?? 15_000, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${String(stderr).trim().split('\n').pop() || error.message}`));
      else resolve(String(stdout));
    });
    child.stdin?.on('error', () => { /* the tool did not read it; its exit says the rest */ });
    child.stdin?.end(input ?? '');
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface CecOptions extends ToolOptions {
  /** After `on`, how long the TV has to report on before it is asked again; default 5 s. */
  settleMs?: number;
  /** How many times the TV is asked to come on; default 3. */
  tries?: number;
}

/**
 * The attached TV over HDMI-CEC with libcec's `cec-client` (Debian's cec-utils), one command per
 * single-shot call (`-s`, errors only `-d 1`): `standby 0`, `on 0`, and `pow 0` to read the TV's
 * power. Offered when the tool is there and an adapter reads a power status from the TV.
 */
export function cecWay(options: CecOptions): PowerWay {
  const tool = () => onPath('cec-client', options.env);
  const ask = (command: string) => runTool(tool() ?? 'cec-client', ['-s', '-d', '1'], options, `${command}\n`);
  const power = async (): Promise<string | undefined> => /power status:\s*(.+)/i.exec(await ask('pow 0').catch(() => ''))?.[1]?.trim().toLowerCase();
  return {
    name: 'HDMI-CEC standby (cec-client)',
    available: async () => {
      if (!tool()) return false;
      const status = await power();
      return status !== undefined && status !== 'unknown';
    },
    off: async () => { await ask('standby 0'); },
    on: async () => {
      const tries = options.tries ?? 3;
      for (let attempt = 1; attempt <= tries; attempt++) {
        await ask('on 0');
        await wait(options.settleMs ?? 5_000);
        if ((await power()) === 'on') return true;
      }
      return false;
    },
  };
}

/**
 * DPMS of the X server, with `xset`: switched on only to force the monitor off, and off again once
 * it is back on (the wake lock keeps it off). Offered on an X display whose server has DPMS.
 */
export function dpmsWay(options: ToolOptions & { headless: boolean }): PowerWay {
  const { env } = options;
  const xset = () => onPath('xset', env);
  const run = (args: string[]) => runTool(xset() ?? 'xset', args, options);
  return {
    name: 'DPMS off (xset)',
    available: async () => {
      if (options.headless || !env.DISPLAY || env.WAYLAND_DISPLAY || !xset()) return false;
      const query = await run(['q']).catch(() => '');
      return /DPMS \(Energy Star\):/.test(query) && !/does not have the DPMS Extension/.test(query);
    },
    off: async () => {
      await run(['+dpms']);
      await run(['dpms', 'force', 'off']);
    },
    on: async () => {
      await run(['dpms', 'force', 'on']);
      const state = /Monitor is (\w+)/.exec(await run(['q']).catch(() => ''))?.[1];
      await run(['-dpms']);
      return state === undefined ? undefined : state === 'On';
    },
  };
}

/**
 * The outputs of a wlroots compositor, with `wlopm` (output power management) or else `wlr-randr`
 * (outputs off and on). Offered under Wayland when the tool is there and the compositor answers it;
 * cage may offer neither, and then the next way is taken.
 */
export function waylandWay(options: ToolOptions & { headless: boolean }): PowerWay {
  const { env } = options;
  let tool: 'wlopm' | 'wlr-randr' | undefined;
  let outputs: string[] = [];
  const run = (name: string, args: string[]) => runTool(onPath(name, env) ?? name, args, options);
  const list = async (name: 'wlopm' | 'wlr-randr'): Promise<string[]> => {
    const text = await run(name, []).catch(() => '');
    // wlopm: "HDMI-A-1 on"; wlr-randr: an output's name at the start of its block.
    return name === 'wlopm'
      ? text.split('\n').map((line) => line.trim().split(/\s+/)[0] ?? '').filter(Boolean)
      : text.split('\n').filter((line) => /^\S/.test(line)).map((line) => line.split(' ')[0]!);
  };
  return {
    name: 'Wayland output power (wlopm or wlr-randr)',
    available: async () => {
      tool = undefined;
      if (options.headless || !env.WAYLAND_DISPLAY) return false;
      for (const name of ['wlopm', 'wlr-randr'] as const) {
        if (!onPath(name, env)) continue;
        outputs = await list(name);
        if (outputs.length > 0) {
          tool = name;
          return true;
        }
      }
      return false;
    },
    off: async () => {
      if (tool === 'wlopm') await run('wlopm', ['--off', '*']);
      else for (const output of outputs) await run('wlr-randr', ['--output', output, '--off']);
    },
    on: async () => {
      if (tool === 'wlopm') {
        await run('wlopm', ['--on', '*']);
        return !/\boff\b/.test(await run('wlopm', []).catch(() => ' off'));
      }
      for (const output of outputs) await run('wlr-randr', ['--output', output, '--on']);
      return (await list('wlr-randr')).length >= outputs.length;
    },
  };
}

/** The last way, which every kiosk has: the launcher's black layer in front (see black_layer.ts). */
export function blackPageWay(show: (black: boolean) => void): PowerWay {
  return {
    name: "the kiosk's black page",
    available: () => Promise.resolve(true),
    off: () => { show(true); return Promise.resolve(); },
    on: () => { show(false); return Promise.resolve(true); },
  };
}

/**
 * The display's power, by the best way the device offers, tried in order each time it goes off
 * (HDMI-CEC, DPMS, Wayland output power, the black page); the way chosen is logged when it changes
 * (so once, as a rule). Waking reverses the way that turned it off.
 */
export class ScreenPower {
  private used: PowerWay | undefined;
  private logged: PowerWay | undefined;

  constructor(private readonly ways: readonly PowerWay[], private readonly log: (line: string) => void) {}

  /** Turns the display off; gives the way's name. */
  async off(): Promise<string> {
    for (const way of this.ways) {
      try {
        if (!(await way.available())) continue;
        await way.off();
      } catch (error) {
        this.log(`screen: ${way.name} failed (${(error as Error).message}); trying the next way`);
        continue;
      }
      this.used = way;
      if (this.logged !== way) this.log(`screen: turned off by ${way.name}`);
      this.logged = way;
      return way.name;
    }
    // The black page is offered everywhere; a list without it leaves the display as it is.
    this.used = undefined;
    return 'none';
  }

  /** Turns the display on again by the way that turned it off; logs a display that does not report on. */
  async on(): Promise<void> {
    const way = this.used;
    this.used = undefined;
    if (!way) return;
    try {
      const reported = await way.on();
      if (reported === false) this.log(`screen: the display does not report on after ${way.name}`);
    } catch (error) {
      this.log(`screen: waking by ${way.name} failed (${(error as Error).message})`);
    }
  }
}

/** The ways of this device in their order. */
export function deviceWays(options: CecOptions & { headless: boolean }, showBlack: (black: boolean) => void): PowerWay[] {
  return [
    ...(options.headless ? [] : [cecWay(options), dpmsWay(options), waylandWay(options)]),
    blackPageWay(showBlack),
  ];
}
