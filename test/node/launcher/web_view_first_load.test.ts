import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChromium, held, type FakeCall } from '../../support/fake_chromium.js';
import { boardParams as params, hostWithHealers } from '../../support/web_view_host_harness.js';

const browserCalls = (chromium: FakeChromium) => chromium.calls.filter((call) => call.targetId === undefined && !['Browser.setPermission', 'Target.attachToTarget'].includes(call.method));
const indexOf = (chromium: FakeChromium, found: (call: FakeCall) => boolean) => chromium.calls.findIndex(found);

function pausedDocument(chromium: FakeChromium, requestId: string, frameId: string, url: string): void {
  chromium.browserEvent('Fetch.requestPaused', { requestId, frameId, resourceType: 'Document', request: { url, method: 'GET', headers: {} } });
}

describe('a web view page is made at its address', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('its first load stopped before it is sent, and loaded only once its set-up is in place', async () => {
    const chromium = new FakeChromium();
    const { host } = await hostWithHealers(chromium, []);
    await host.create(params);

    const made = browserCalls(chromium).map((call) => `${call.method} ${JSON.stringify(call.params)}`);
    expect(made.slice(made.findIndex((line) => line.startsWith('Fetch.')))).toEqual([
      'Fetch.enable {"patterns":[{"urlPattern":"*","resourceType":"Document","requestStage":"Request"}]}',
      `Target.createTarget {"url":"${params.url}","background":true}`,
      'Fetch.failRequest {"requestId":"first-page-1","errorReason":"Aborted"}',
      'Fetch.disable {}',
    ]);
    // Nothing of the page's own set-up makes a script world in its initial empty document.
    const pageCalls = chromium.calls.filter((call) => call.targetId === 'page-1');
    expect(pageCalls.filter((call) => call.params.runImmediately === true || call.method.startsWith('Runtime.'))).toEqual([]);
    const navigate = indexOf(chromium, (call) => call.method === 'Page.navigate');
    expect(chromium.callsOf('Page.navigate', 'page-1').map((call) => call.params.url)).toEqual([params.url]);
    const lastSetUp = Math.max(...['Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable', 'Target.setAutoAttach', 'Page.enable']
      .map((method) => indexOf(chromium, (call) => call.targetId === 'page-1' && call.method === method)));
    expect(lastSetUp).toBeGreaterThan(0);
    expect(navigate).toBeGreaterThan(lastSetUp);
    expect(navigate).toBeGreaterThan(indexOf(chromium, (call) => call.method === 'Fetch.failRequest'));
  });

  it('unless it is held: a held load may wait on a registration for hours, and a page never committed has no address', async () => {
    const chromium = new FakeChromium();
    const { host } = await hostWithHealers(chromium, []);
    void host.create({ ...params, held: true }).catch(() => {});
    await vi.waitFor(() => expect(chromium.callsOf('Page.navigate', 'page-1')).toHaveLength(1));
    expect(chromium.callsOf('Target.createTarget').map((call) => call.params.url)).toEqual(['about:blank']);
    expect(browserCalls(chromium).filter((call) => call.method.startsWith('Fetch.'))).toEqual([]);
    host.dispose();
  });

  it('documents of other pages paused meanwhile go on once no page being made can own them', async () => {
    const chromium = new FakeChromium().answer('Target.createTarget', () => held);
    const { host } = await hostWithHealers(chromium, []);
    const created = host.create(params);
    await vi.waitFor(() => expect(chromium.callsOf('Target.createTarget')).toHaveLength(1));
    // The app page reloads while the web view's page is made: its document may be the new page's.
    pausedDocument(chromium, 'app-document', 'app', 'http://127.0.0.1:1/');
    pausedDocument(chromium, 'board-document', 'page-1', params.url);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chromium.callsOf('Fetch.continueRequest')).toEqual([]);
    expect(chromium.callsOf('Fetch.failRequest')).toEqual([]);

    chromium.answerHeld(undefined, 'Target.createTarget', { targetId: 'page-1' });
    await created;
    expect(chromium.callsOf('Fetch.failRequest').map((call) => call.params.requestId)).toEqual(['board-document']);
    expect(chromium.callsOf('Fetch.continueRequest').map((call) => call.params.requestId)).toEqual(['app-document']);
    expect(chromium.callsOf('Fetch.disable', undefined)).toHaveLength(1);
  });

  it.each([
    {
      when: 'is never seen',
      chromium: () => new FakeChromium().answer('Target.createTarget', () => held),
      act: (chromium: FakeChromium) => {
        chromium.answerHeld(undefined, 'Target.createTarget', { targetId: 'page-1' });
        chromium.answer('Target.createTarget', () => ({ targetId: 'page-2' }));
      },
      line: /first load was not seen within 5 s/,
    },
    {
      when: 'cannot be stopped',
      chromium: () => new FakeChromium().answer('Fetch.enable', (call) => (call.targetId ? {} : held)),
      act: (chromium: FakeChromium) => chromium.failHeld(undefined, 'not here'),
      line: /first load could not be stopped \(Fetch.enable: not here\)/,
    },
  ])('a page whose first load $when is closed, and the web view is made on about:blank as before', async ({ chromium: make, act, line }) => {
    vi.useFakeTimers();
    const chromium = make();
    const { host, lines } = await hostWithHealers(chromium, []);
    const created = host.create(params);
    await vi.advanceTimersByTimeAsync(10);
    act(chromium);
    await vi.advanceTimersByTimeAsync(5_000);
    await created;
    expect(lines).toContainEqual(expect.stringMatching(line));
    expect(chromium.callsOf('Target.closeTarget').map((call) => call.params.targetId)).toEqual(['page-1']);
    expect(chromium.callsOf('Target.createTarget').map((call) => call.params.url)).toEqual([params.url, 'about:blank']);
    expect(chromium.callsOf('Page.navigate', 'page-1')).toEqual([]);
    expect(chromium.callsOf('Page.navigate', 'page-2').map((call) => call.params.url)).toEqual([params.url]);
  });
});
