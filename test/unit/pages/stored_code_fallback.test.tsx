/*
 * Covers start-ups in which an earlier run may have left a device code. When the first
 * registration fails and `storedCodeRetry` is set, the app opens the dashboard with the stored
 * code and keeps registering behind it. A later success either changes nothing, if the code is the
 * same, or saves the new code and asks for a restart. Without a stored code, or without the
 * policy, the splash page stays. The tests usually wait 0 ms for the first reply and then 300 ms
 * for the page transition, before any retry is due.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundRegistration } from '../../../src/app/modules/splash/controllers/background_registration.js';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { readDeviceCode } from '../../../src/app/shared/stored_device_code.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigator } from '../../../src/framework/navigator.js';
import type { TransportReply } from '../../../src/platform/http_transport.js';
import { noReply, reply } from '../../support/fake_platform.js';
import { stackNames, usePages, type PagesHarness } from './page_support.js';

/**
 * Must equal the fake device's default identifier: the first and last groups count on the stored
 * code being the device's own without setting it.
 */
const deviceId = '0123456789abcdef';
const equipment = { id: 'e1', equipmentCode: 'from-the-reply', equipmentType: 7 };
/**
 * The delay doubles from the first value up to the second: 10, 20, 40 and 80 s, then 120 s instead
 * of 160 s.
 */
const delays = { initialMs: 10_000, maxMs: 120_000 };
const down = () => reply(500, { message: 'down' });

/** Answers the register requests in turn; the last answer repeats. */
function answers(...replies: (() => TransportReply)[]): () => TransportReply {
  // Shared by all calls of the returned function. With three replies the indices run 0, 1, 2, 2
  // and so on; at least one reply is required, as an empty list would give index -1.
  let count = 0;
  return () => replies[Math.min(count++, replies.length - 1)]!();
}

function mountApp(harness: PagesHarness): HTMLElement {
  return harness.mount(<Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={harness.fake.routes} />);
}

function dashboardCode(harness: PagesHarness): string | undefined {
  // Takes the first web view, which is the dashboard loaded ahead behind the splash page.
  const [view] = harness.fake.webView.views.values();
  // The captured group includes the quotes, so callers compare with a quoted string such as
  // JSON.stringify(deviceId). A missing view, script or match gives undefined.
  return view?.documentStartScripts[0]?.source.match(/"EQUIPMENT_CODE",("[^"]*")/)?.[1];
}

describe('a failed registration with a device code stored by an earlier run', () => {
  const harness = usePages({ stored: { deviceCode: deviceId } });

  it.each<[string, typeof delays | undefined, () => TransportReply, string[], string | undefined]>([
    ['allowed, a failing status', delays, down, ['/home'], JSON.stringify(deviceId)],
    ['allowed, no reply', delays, () => noReply('timed out'), ['/home'], JSON.stringify(deviceId)],
    // Loaded behind the splash page with the stored code, which is the device's own; not shown.
    ['not allowed (attended)', undefined, down, ['/splash'], JSON.stringify(deviceId)],
  ])('%s: the page after the first failure', async (_, policy, answer, stack, code) => {
    // Set before mounting, so the policy is in place when the first failure arrives; undefined
    // means that falling back is not allowed.
    harness.fake.enrolment.storedCodeRetry = policy;
    harness.fake.http.respond(answer);
    mountApp(harness);
    await harness.wait(0);
    await harness.wait(300);
    expect(harness.fake.http.requests).toHaveLength(1);
    expect(stackNames()).toEqual(stack);
    expect(dashboardCode(harness)).toBe(code);
    // Falling back only reads the stored code; a failed registration must not write anything.
    expect(harness.fake.storage.saves).toEqual([]);
  });

  it('registers again behind the dashboard after 10 s, 20 s, 40 s … at most 2 minutes, one request each', async () => {
    harness.fake.enrolment.storedCodeRetry = delays;
    harness.fake.http.respond(down);
    mountApp(harness);
    await harness.wait(0);
    const counts: number[] = [];
    // Each due time is approached closely: nothing at 9,999 ms, the second request 1 ms later.
    // After the fifth request, 119,999 ms bring none and 1 ms more brings the sixth, which pins
    // the cap to exactly 120 s.
    for (const gap of [9_999, 1, 20_000, 40_000, 80_000, 119_999, 1, 120_000]) {
      await harness.wait(gap);
      counts.push(harness.fake.http.requests.length);
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 5, 6, 7]);
    // Seven requests but six failures: the first request was the splash page's own and is not
    // counted here.
    expect(Registry.find(BackgroundRegistration).failedAttempts).toBe(6);
  });

  it('a later success with the stored code changes nothing on the screen and ends the attempts', async () => {
    harness.fake.enrolment.storedCodeRetry = delays;
    // The first failure belongs to the splash page, the second to the attempt after 10 s; the
    // attempt 20 s later succeeds.
    harness.fake.http.respond(answers(down, down, () => reply(200, equipment)));
    mountApp(harness);
    await harness.wait(0);
    await harness.wait(300);
    const tops = [...harness.fake.routes.tops];
    await harness.wait(10_000);
    await harness.wait(20_000);
    expect(harness.fake.http.requests).toHaveLength(3);
    // Ten minutes is five times the longest delay, so a retry still scheduled would have shown up
    // as a further request.
    await harness.wait(600_000);
    expect(harness.fake.http.requests).toHaveLength(3);
    expect(harness.fake.routes.tops).toEqual(tops);
    expect(harness.fake.webView.views.size).toBe(1);
    // No script was run in the existing view, so the dashboard was not touched from outside
    // either.
    expect(harness.fake.webView.view(harness.fake.webView.views.keys().next().value!).scripts).toEqual([]);
    expect(harness.fake.storage.saves).toEqual([]);
    expect(harness.fake.restart.reasons).toEqual([]);
  });

  it('background attempts show no loading overlay and no toast over the dashboard', async () => {
    harness.fake.enrolment.storedCodeRetry = delays;
    harness.fake.http.respond(down);
    const container = mountApp(harness);
    await harness.wait(0);
    await harness.wait(5_000);
    // Reads the whole document body, since an overlay or toast may be drawn outside the app's
    // container.
    const overlayText = () => container.ownerDocument.body.textContent ?? '';
    expect(overlayText()).not.toContain('加载中...');
    harness.fake.http.control.hold();
    // Completes the 10 s delay, so the background attempt starts now and is held in flight, the
    // moment at which an overlay would be visible.
    await harness.wait(5_000);
    expect(harness.fake.http.control.pending).toBe(1);
    await harness.wait(0);
    expect(overlayText()).not.toContain('加载中...');
    // Lets the failing reply through; this is when an error toast would appear.
    harness.fake.http.control.release();
    await harness.wait(0);
    expect(overlayText()).not.toContain('服务异常,请稍后重试');
  });
});

describe('a background registration that succeeds with another code than the stored one', () => {
  const harness = usePages({ stored: { deviceCode: 'stored-earlier' } });

  it('stores the new code, then asks the platform for a new run, with the dashboard left as it was', async () => {
    harness.fake.device.id = deviceId;
    harness.fake.enrolment.storedCodeRetry = delays;
    // Only the background attempt succeeds, so the new code arrives while the dashboard is already
    // open with the old one.
    harness.fake.http.respond(answers(down, () => reply(200, equipment)));
    mountApp(harness);
    await harness.wait(0);
    await harness.wait(300);
    expect(dashboardCode(harness)).toBe('"stored-earlier"');
    await harness.wait(10_000);
    expect(harness.fake.storage.saves).toEqual([{ key: 'deviceCode', value: deviceId }]);
    expect(readDeviceCode()).toBe(deviceId);
    expect(harness.fake.restart.reasons).toHaveLength(1);
    const log = harness.fake.log;
    // The save has to come first, or the new run could start with the old code. The checks above
    // prove that both entries exist, so a -1 from `findIndex` cannot make this pass.
    expect(log.findIndex((line) => line.startsWith('storage.save'))).toBeLessThan(log.findIndex((line) => line.startsWith('restart ')));
    // One creation in total: the dashboard is not rebuilt with the new code, which takes effect
    // through the restart.
    expect(harness.fake.webView.creates).toBe(1);
  });
});

describe('a failed registration without a stored device code', () => {
  const harness = usePages();

  // Both rows expect the same result: the policy has no effect when there is no stored code to
  // fall back on.
  it.each([['allowed', delays], ['not allowed', undefined]])('%s: stays on the splash page after one request, its dashboard held, as without the policy', async (_, policy) => {
    harness.fake.enrolment.storedCodeRetry = policy;
    harness.fake.http.respond(down);
    const container = mountApp(harness);
    await harness.wait(0);
    // Five minutes exceeds even the longest retry delay, so a background attempt would have been
    // counted.
    await harness.wait(300_000);
    expect(container.querySelector('.splash-message')?.textContent).toBe('网络不稳定,请检查网络');
    expect(stackNames()).toEqual(['/splash']);
    expect(harness.fake.http.requests).toHaveLength(1);
    // The dashboard loaded ahead stays held: none of its documents commits.
    expect([...harness.fake.webView.views.values()].map((view) => [view.held, view.dropped, view.scripts])).toEqual([[true, true, []]]);
  });
});

// The kiosk's page before this one was closed after the device registered; the launcher says so.
describe.each<[string, Record<string, string>, number]>([
  ["the device's own code stored: the dashboard at once, no register request", { deviceCode: deviceId }, 0],
  ['another code stored: registers as on a first start', { deviceCode: 'someone-else' }, 1],
  ['no code stored: registers as on a first start', {}, 1],
])('a page after one closed in a run that registered, %s', (_, stored, requests) => {
  const harness = usePages({ stored });

  it('shows the dashboard with the device code', async () => {
    // Has to be set before mounting, because the choice between opening the dashboard and
    // registering falls during start-up.
    harness.fake.enrolment.registeredBefore = true;
    harness.fake.http.respond(() => reply(200, equipment));
    mountApp(harness);
    await harness.wait(0);
    await harness.wait(300);
    // The earlier registration alone does not skip the request; the stored code must also be the
    // device's own.
    expect(harness.fake.http.requests).toHaveLength(requests);
    expect(stackNames()).toEqual(['/home']);
    // For the row that stores "someone-else", this shows that the dashboard got the newly
    // registered code and not the stored one.
    expect(dashboardCode(harness)).toBe(JSON.stringify(deviceId));
  });
});
