import { describe, expect, it } from 'vitest';
import { pagesAnswering, screenProblem, type StatusRecord } from '../../../launcher/unattended/kiosk_status.js';

const now = Date.parse('2026-12-20T12:00:00Z');
const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();

function record(front: StatusRecord['front'], lastAnswers: Record<string, string>): StatusRecord {
  return {
    pid: 1, stateDir: '/s', versions: { kiosk: '1', chromium: 'c' }, launcherStartedAt: ago(600), runStartedAt: ago(600), run: 1,
    route: null, front, connectivity: 'ethernet', dashboardLoad: null, lastAnswers, recoveries: [], updatedAt: ago(0),
  };
}

describe('the health of the screen', () => {
  it.each<[string, StatusRecord, string | undefined, boolean]>([
    ['a dashboard in front that answers', record({ page: 'web view', key: 'd', since: ago(300) }, { app: ago(2), d: ago(3) }), undefined, true],
    ['the splash for half a minute', record({ page: 'app', key: null, since: ago(30) }, { app: ago(2) }), undefined, true],
    ['the splash for two minutes', record({ page: 'app', key: null, since: ago(120) }, { app: ago(2) }), 'no dashboard in front for 120 s', true],
    ['a dashboard silent for 20 s', record({ page: 'web view', key: 'd', since: ago(300) }, { app: ago(2), d: ago(20) }), undefined, false],
    ['a dashboard silent for 90 s', record({ page: 'web view', key: 'd', since: ago(300) }, { app: ago(2), d: ago(90) }), 'the dashboard in front has not answered for 90 s', false],
    ['a dashboard that never answered', record({ page: 'web view', key: 'd', since: ago(61) }, { app: ago(2) }), 'the dashboard in front has not answered in 61 s', false],
    ['an app page silent for 20 s', record({ page: 'app', key: null, since: ago(10) }, { app: ago(20) }), undefined, false],
  ])('%s', (_name, status, problem, answering) => {
    expect(screenProblem(status, now, 60_000)).toBe(problem);
    expect(pagesAnswering(status, now, 15_000)).toBe(answering);
  });
});
