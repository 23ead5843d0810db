/*
 * Tests the logic behind the fleet page without opening a page: the verdict on a screen, counting
 * and sorting, the wording of recoveries and answers, the time kept in a screenshot, and the life
 * of a command. Verdicts, recoveries and commands take their time from one simulated clock, which
 * reads the variable now. The last test moves that variable forward and does not put it back, so a
 * test added after it starts from the later time.
 */
import { describe, expect, it } from 'vitest';
import { stampPngTime } from '../../../launcher/fleet/png_time.js';
import { CommandLog, outcomeText } from '../../../reference/fleet_page/commands.js';
import { screenshotLikePng, simulatedStatus } from '../../../reference/fleet_demo_sim.js';
import {
  comparator, compareVersions, matches, newScreen, pngCreationTime, recoveryText, reportText, summarize, verdictOf,
  type PublishedStatus, type Screen,
} from '../../../reference/fleet_page/model.js';

let now = Date.parse('2026-12-20T10:00:00Z');
const clock = { now: () => now };

/**
 * The cast lets a test pass a status with missing or wrongly typed fields; newScreen supplies
 * whatever is not set here.
 */
function screen(code: string, online: boolean | null, status: Record<string, unknown> | null): Screen {
  return { ...newScreen(code), online, status: status as PublishedStatus | null };
}

describe('the fleet page\'s verdict on a screen', () => {
  // Each row holds a title, the screen, the expected kind and a pattern for the reason. The
  // statuses are built while the table is evaluated, from the starting value of now, so the
  // verdict must be taken before the clock is moved. In the last row the string 'yes' for healthy
  // and the string for problems do not count as a fault, and the screen comes out healthy.
  it.each<[string, Screen, string, RegExp]>([
    ['offline beats a healthy status', screen('a', false, simulatedStatus({ state: 'healthy' }, now)), 'offline', /^offline: the kiosk is stopped/],
    ['no status yet', screen('a', true, null), 'unknown', /^online, no status yet$/],
    ['off by schedule is no fault', screen('a', true, simulatedStatus({ state: 'off by schedule' }, now)), 'off', /^off by schedule until 06:00$/],
    ['old data alone is stale', screen('a', true, simulatedStatus({ state: 'stale' }, now)), 'stale', /^data stale: 45 min old, as of .*, stale since .* \(by its DATA_AS_OF\)$/],
    ['the kiosk\'s problems, in its words', screen('a', true, simulatedStatus({ state: 'faulty' }, now)), 'faulty', /^the dashboard did not load \(HTTP 502\)/],
    ['stale and another problem is a fault', screen('a', true, simulatedStatus({ state: 'stale', statusOverrides: { health: { healthy: false, problems: ['the data on the screen is stale (…)', 'the dashboard in front has not answered for 70 s'] } } }, now)), 'faulty', /; the dashboard in front has not answered for 70 s$/],
    ['healthy says what it shows', screen('a', true, simulatedStatus({ state: 'healthy' }, now)), 'healthy', /^healthy, shows the dashboard \(web view dashboard-1\)$/],
    ['fields of the wrong type are no crash', screen('a', true, { health: { problems: 'x', healthy: 'yes' }, dataFreshness: 7, screen: null, recoveries: {} }), 'healthy', /^healthy, shows the app page$/],
  ])('%s', (_what, shown, kind, reason) => {
    const verdict = verdictOf(shown, clock);
    expect(verdict.kind).toBe(kind);
    expect(verdict.reason).toMatch(reason);
  });

  it('counts the fleet and sorts worst first, then oldest data, latest recovery, lowest version', () => {
    const fleet = [
      screen('h1', true, simulatedStatus({ state: 'healthy', version: '0.10.0' }, now)),
      screen('f1', true, simulatedStatus({ state: 'faulty', version: '0.9.2' }, now)),
      screen('s1', true, simulatedStatus({ state: 'stale', version: '0.10.0' }, now)),
      screen('o1', false, null),
      screen('z1', true, simulatedStatus({ state: 'off by schedule', version: '0.10.0' }, now)),
    ];
    // Online counts reachable screens whatever their state: 1 healthy, 1 stale, 1 off by schedule
    // and 1 faulty make 4, and the offline one brings the total to 5.
    expect(summarize(fleet, clock)).toEqual({ screens: 5, online: 4, healthy: 1, stale: 1, offBySchedule: 1, offByFleet: 0, faulty: 1, offline: 1 });
    // Sorts a copy, because sort reorders in place and each key should start from the same fleet
    // order.
    const order = (key: Parameters<typeof comparator>[0]) => [...fleet].sort(comparator(key, clock)).map((shown) => shown.code);
    expect(order('health')).toEqual(['f1', 'o1', 's1', 'z1', 'h1']);
    // The screen without a status has no data age and goes last, not first.
    expect(order('data age')).toEqual(['s1', 'f1', 'h1', 'z1', 'o1']);
    expect(order('last recovery')[0]).toBe('f1');
    // 0.9.2 leads, the three at 0.10.0 follow in their fleet order, and the screen with no known
    // version ends the list.
    expect(order('version')).toEqual(['f1', 'h1', 's1', 'z1', 'o1']);
    // The parts are compared as numbers, 10 against 9; compared as text, 0.10.0 would come out
    // lower.
    expect(compareVersions('0.10.0', '0.9.2')).toBeGreaterThan(0);
    // Both words of the search have to match, and letter case does not matter. f1 drops out with
    // version 0.9.2, o1 because it is not online.
    expect(fleet.filter((shown) => matches(shown, { show: 'online', search: '0.10 DASHBOARD' }, clock)).map((shown) => shown.code)).toEqual(['h1', 's1', 'z1']);
  });

  it('tells the last recovery as what the kiosk did and why, with the day\'s count', () => {
    // Listed oldest first, and the sentence is built from the last entry. Its cause is turned
    // round at the semicolon: "X; reloading it" becomes "reloading it, because X". Both entries, 3
    // hours and 25 minutes old, fall within the day, hence the count of 2.
    const recoveries = [
      { at: new Date(now - 3 * 3_600_000).toISOString(), cause: 'the app page has not answered for 20 s; reloading it' },
      { at: new Date(now - 25 * 60_000).toISOString(), cause: 'web view dashboard-1: the data on the screen is 12 min old (by its DATA_AS_OF); reloading it' },
    ];
    expect(recoveryText({ recoveries }, clock)).toMatch(/^25 min ago, at \d\d:\d\d: reloading it, because web view dashboard-1: the data on the screen is 12 min old \(by its DATA_AS_OF\) \(2 in the last day\)$/);
    expect(recoveryText({ recoveries: [] }, clock)).toBe('none in the last day');
  });

  it('reads answers on config/result and incidents in words, whatever object they are', () => {
    expect(reportText('{"result":"ok"}')).toEqual({ text: 'applied', ok: true });
    expect(reportText('{"result":"error","error":"staleAfter must be 10 to 604800"}')).toEqual({ text: 'staleAfter must be 10 to 604800', ok: false });
    // An answer that does not parse is shown as it came and counts as a failure.
    expect(reportText('not json')).toEqual({ text: 'not json', ok: false });
  });
});

describe('the screenshot\'s time', () => {
  it('is stamped into the PNG by the kiosk and read back by the page; other bytes pass unchanged', () => {
    const png = screenshotLikePng();
    const stamped = stampPngTime(png, new Date('2026-12-20T09:58:00Z'));
    expect(pngCreationTime(stamped)).toBe(Date.parse('2026-12-20T09:58:00Z'));
    // Read after the stamping, so this also shows that the stamp went into another buffer and left
    // the input as it was.
    expect(pngCreationTime(png)).toBeNull();
    const notPng = Buffer.from('GIF89a not a png at all, long enough to have a header');
    // toBe compares identity: for bytes that are not a PNG the very same buffer comes back, not a
    // copy.
    expect(stampPngTime(notPng, new Date())).toBe(notPng);
  });
});

describe('commands from the page', () => {
  // A sent command waits 60 s for its answer; one for an offline screen is held for 5 minutes.
  const times = { answerMs: 60_000, holdMs: 300_000 };
  // Gives each test a fresh log whose publish callback just records the screen code and payload,
  // so nothing leaves the process.
  const setUp = () => {
    const published: [string, string][] = [];
    const log = new CommandLog(clock, times, (code, payload) => published.push([code, payload]), () => {});
    return { log, published };
  };

  it('go out to an online screen and end with its answer, in words', () => {
    const { log, published } = setUp();
    const sent = log.send('a', 'reload', true);
    expect(published).toEqual([['a', JSON.stringify({ id: sent.id, command: 'reload' })]]);
    expect(outcomeText(sent, times)).toMatch(/^Reload sent at \d\d:\d\d, waiting for the answer$/);
    // The id is right but the screen is not, so the answer is ignored and the command keeps
    // waiting.
    expect(log.answered('b', JSON.stringify({ id: sent.id, result: 'ok' }))).toBeUndefined();
    // Identity again: the log updates and returns the object that send gave out, which is why a
    // caller may hold on to it.
    expect(log.answered('a', JSON.stringify({ id: sent.id, result: 'error', error: 'the kiosk\'s own page is in front' }))).toBe(sent);
    expect(outcomeText(log.latestOf('a')!, times)).toMatch(/^Reload failed at \d\d:\d\d: the kiosk's own page is in front$/);
  });

  it('wait for an offline screen, go out when it is back, and expire when it is not', () => {
    const { log, published } = setUp();
    const back = log.send('a', 'restart', false);
    const away = log.send('b', 'restart', false);
    expect(published).toEqual([]);
    expect(outcomeText(back, times)).toMatch(/^Restart waits: the screen is offline; it goes out if the screen is back by \d\d:\d\d$/);
    // One minute in, well inside the 5 minute hold, so the return of screen a releases its
    // command.
    now += 60_000;
    log.online('a');
    expect(published.map(([code]) => code)).toEqual(['a']);
    // Now 360 s have passed since both sends and 300 s since a's command went out. One call to
    // expire therefore ends both for different reasons: b's exceeded the 300 s hold, a's the 60 s
    // for an answer.
    now += times.holdMs;
    log.expire();
    expect(outcomeText(away, times)).toBe('Restart expired: the screen stayed offline for 5 min');
    expect(outcomeText(back, times)).toBe('Restart expired: no answer in 60 s');
  });
});
