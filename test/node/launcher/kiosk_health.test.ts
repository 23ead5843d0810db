import { describe, expect, it } from 'vitest';
import { pagesAnswering, screenProblem, type StatusRecord } from '../../../launcher/unattended/kiosk_status.js';

const now = Date.parse('2026-12-20T12:00:00Z');
const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

function record(front: StatusRecord['front'], lastAnswers: Record<string, string>, dataFreshness: StatusRecord['dataFreshness'] = null): StatusRecord {
  return {
    pid: 1, stateDir: '/s', versions: { kiosk: '1', chromium: 'c' }, launcherStartedAt: ago(600), runStartedAt: ago(600), run: 1,
    route: null, front, connectivity: 'ethernet', dashboardLoad: null, lastAnswers, recoveries: [], dataFreshness, updatedAt: ago(0),
  };
}

const dashboardInFront = { page: 'web view', key: 'd', since: ago(300) } as const;
const answering = { app: ago(2), d: ago(3) };

describe('the health of the screen', () => {
  it.each<[string, StatusRecord, string | undefined, boolean]>([
    ['a dashboard in front that answers', record({ page: 'web view', key: 'd', since: ago(300) }, { app: ago(2), d: ago(3) }), undefined, true],
    ['the splash for half a minute', record({ page: 'app', key: null, since: ago(30) }, { app: ago(2) }), undefined, true],
    ['the splash for two minutes', record({ page: 'app', key: null, since: ago(120) }, { app: ago(2) }), 'no dashboard in front for 120 s', true],
    ['a dashboard silent for 20 s', record({ page: 'web view', key: 'd', since: ago(300) }, { app: ago(2), d: ago(20) }), undefined, false],
    ['a dashboard silent for 90 s', record({ page: 'web view', key: 'd', since: ago(300) }, { app: ago(2), d: ago(90) }), 'the dashboard in front has not answered for 90 s', false],
    ['a dashboard that never answered', record({ page: 'web view', key: 'd', since: ago(61) }, { app: ago(2) }), 'the dashboard in front has not answered in 61 s', false],
    ['an app page silent for 20 s', record({ page: 'app', key: null, since: ago(10) }, { app: ago(20) }), undefined, false],
    ['fresh data on the dashboard', record(dashboardInFront, answering, { key: 'd', source: 'data', asOf: ago(30), ageSeconds: 30, staleSince: null }), undefined, true],
    [
      'stale data on the dashboard, by its DATA_AS_OF',
      record(dashboardInFront, answering, { key: 'd', source: 'data', asOf: ago(900), ageSeconds: 900, staleSince: ago(300) }),
      `the data on the screen is stale (15 min old, judged by its DATA_AS_OF, stale since ${ago(300)})`,
      true,
    ],
    [
      'a still picture on the dashboard',
      record(dashboardInFront, answering, { key: 'd', source: 'screen', asOf: ago(600), ageSeconds: 600, staleSince: ago(0) }),
      `the data on the screen is stale (10 min old, judged by its picture, stale since ${ago(0)})`,
      true,
    ],
    // The error page in front is the connectivity's business, not the data's.
    ['stale data behind the app page', record({ page: 'app', key: null, since: ago(10) }, { app: ago(2) }, { key: 'd', source: 'data', asOf: ago(900), ageSeconds: 900, staleSince: ago(300) }), undefined, true],
    ['a status of an older kiosk, without the field', { ...record(dashboardInFront, answering), dataFreshness: undefined } as unknown as StatusRecord, undefined, true],
  ])('%s', (_name, status, problem, answering) => {
    expect(screenProblem(status, now, 60_000)).toBe(problem);
    expect(pagesAnswering(status, now, 15_000)).toBe(answering);
  });
});
