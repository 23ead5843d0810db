import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { judgeHealth, type HealthInputs, type PageSight } from '../../../launcher/unattended/health_verdict.js';
import { KioskStatus, type StatusClock } from '../../../launcher/unattended/kiosk_status.js';

const s = (seconds: number) => seconds * 1000;
const visible: PageSight = { visibility: 'visible', origin: 'https://board.test', readyState: 'complete' };
const seen = (sight: Partial<PageSight>, afterFront = 60) => ({ sight: { ...visible, ...sight }, afterFrontMs: s(afterFront) });

/** A dashboard in front for five minutes, live and answering. */
function inputs(change: Partial<HealthInputs> = {}): HealthInputs {
  return {
    route: '/home', frontKey: 'd', frontForMs: s(300), connectivity: 'ethernet',
    answerAgeMs: { app: s(2), d: s(3) }, sights: { d: seen({}) }, dashboardOrigins: { d: 'https://board.test' },
    retryPages: {}, loadingForMs: {}, stale: undefined, ...change,
  };
}
const appInFront = (route: string | null, forSeconds: number, change: Partial<HealthInputs> = {}) =>
  inputs({ route, frontKey: null, frontForMs: s(forSeconds), answerAgeMs: { app: s(2) }, sights: {}, ...change });

describe('the verdict on the kiosk', () => {
  it.each<[string, HealthInputs, string[], boolean]>([
    ['a dashboard in front that answers', inputs(), [], true],
    ['the splash for half a minute (a first registration)', appInFront('/splash', 30), [], true],
    ['the splash for two minutes', appInFront('/splash', 120), ['the splash has been in front for 120 s, no dashboard'], true],
    ['the error page for ten minutes while the network is down', appInFront('/error', 600, { connectivity: 'none' }), [], true],
    ['the error page for two minutes while the network is up', appInFront('/error', 120), ['the error page while the network is up (ethernet) has been in front for 120 s, no dashboard'], true],
    ['the app page in front but covered', appInFront('/error', 20, { connectivity: 'none', sights: { app: seen({ visibility: 'hidden', origin: 'http://127.0.0.1:1' }) } }), ['the app page should be in front but is not visible (visibilityState hidden); another page covers it'], true],
    ['an app page silent for 20 s', appInFront('/splash', 10, { answerAgeMs: { app: s(20) } }), [], false],
    ['a dashboard silent for 20 s', inputs({ answerAgeMs: { app: s(2), d: s(20) } }), [], false],
    ['a dashboard silent for 90 s', inputs({ answerAgeMs: { app: s(2), d: s(90) } }), ['the dashboard in front has not answered for 90 s'], false],
    ['a dashboard that never answered', inputs({ frontForMs: s(61), answerAgeMs: { app: s(2) }, sights: {} }), ['the dashboard in front has not answered in 61 s'], false],
    ['the retry page in front (the dashboard server down)', inputs({ frontForMs: s(62), retryPages: { d: 'net::ERR_CONNECTION_REFUSED' } }),
      ["the dashboard did not load (net::ERR_CONNECTION_REFUSED); the kiosk's retry page is in front for 62 s"], true],
    ['a dashboard hidden behind the app page (tab search)', inputs({ sights: { d: seen({ visibility: 'hidden' }) } }),
      ['the dashboard (web view d) should be in front but is not visible (visibilityState hidden); another page covers it'], true],
    ['a hidden sight taken as the dashboard came to the front', inputs({ frontForMs: s(3), sights: { d: seen({ visibility: 'hidden' }, 0.01) } }), [], true],
    ["Chromium's error page in the web view", inputs({ sights: { d: seen({ origin: 'null' }) } }), ["web view d shows Chromium's error page, not the dashboard"], true],
    ['a page of another origin in the web view', inputs({ sights: { d: seen({ origin: 'https://login.test' }) } }), ["web view d shows a page of https://login.test, not the dashboard's https://board.test"], true],
    ['a dashboard loading for half a minute', inputs({ loadingForMs: { d: s(30) } }), [], true],
    ['a dashboard loading for two minutes', inputs({ loadingForMs: { d: s(120) } }), ['the dashboard has been loading for 120 s'], true],
    ['stale data on the dashboard', inputs({ stale: 'the data on the screen is stale (15 min old, judged by its DATA_AS_OF, stale since x)' }),
      ['the data on the screen is stale (15 min old, judged by its DATA_AS_OF, stale since x)'], true],
  ])('%s', (_name, given, problems, working) => {
    const verdict = judgeHealth(given);
    expect(verdict.problems).toEqual(problems);
    expect(verdict.healthy).toBe(problems.length === 0);
    expect(verdict.working).toBe(working);
  });
});

describe('the status judged on the monotonic clock', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

  /** A clock whose wall time jumps at will while its monotonic time only goes on. */
  function clocks() {
    let wall = Date.parse('2026-12-20T12:00:00Z');
    let mono = 1_000;
    const clock: StatusClock = { wall: () => new Date(wall), mono: () => mono };
    return { clock, pass: (ms: number) => { wall += ms; mono += ms; }, jumpWall: (ms: number) => { wall += ms; } };
  }

  it.each<[string, number]>([['back an hour', -3_600_000], ['ahead an hour', 3_600_000]])('a wall clock that jumps %s changes no age and no verdict', (_name, jump) => {
    const dir = mkdtempSync(join(tmpdir(), 'veltora-clock-'));
    dirs.push(dir);
    const { clock, pass, jumpWall } = clocks();
    const status = new KioskStatus(dir, { kiosk: 't' }, () => {}, clock);
    status.route('/home');
    status.front('d');
    status.answered('app', { ...visible, origin: 'http://app.test' });
    status.answered('d', visible);
    pass(5_000);
    jumpWall(jump);
    expect(status.current.ages.answers).toEqual({ app: 5, d: 5 });
    expect(status.verdict().healthy).toBe(true);
    // A dashboard that goes silent after the jump is seen once the bound passes, not an hour later.
    status.answered('app');
    pass(61_000);
    status.answered('app');
    expect(status.verdict().problems).toEqual(['the dashboard in front has not answered for 66 s']);
    status.flush();
    const written = JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8')) as { health: { healthy: boolean }; ages: { front: number } };
    expect(written.health.healthy).toBe(false);
    expect(written.ages.front).toBe(66);
  });
});
