import type { WebViewCreateParams } from '../../common/bridge_protocol.js';
import { WebViewHost } from '../../launcher/pages/web_view_host.js';
import { screenAlwaysOn, toldRecoveries, type HealedRun, type Healer, type RunFailure } from '../../launcher/unattended/healer.js';
import type { FakeChromium } from './fake_chromium.js';

/** The web view the host tests create: one dashboard of one origin, no scripts. */
export const boardParams: WebViewCreateParams = {
  key: 'board',
  url: 'https://board.test/',
  permittedOrigin: 'https://board.test',
  settings: {},
  documentStartScripts: [],
};

/** The main document's answer for `url` paused at its response, as the Fetch domain reports it. */
export function documentPaused(chromium: FakeChromium, targetId: string, requestId: string, url = boardParams.url): void {
  chromium.event(targetId, 'Fetch.requestPaused', {
    requestId,
    frameId: targetId,
    resourceType: 'Document',
    request: { url, method: 'GET', headers: {} },
    responseStatusCode: 200,
    responseHeaders: [{ name: 'content-type', value: 'text/html' }],
  });
}

/**
 * A web view host on the scripted Chromium, with `healers` attached to one run of it. The run logs
 * into `lines` and tells its recoveries there too, unless `run` gives its own status and recoveries;
 * its screen is on unless `run` gives a signal.
 */
export async function hostWithHealers(
  chromium: FakeChromium,
  healers: readonly Healer[],
  run: Partial<Pick<HealedRun, 'status' | 'recoveries' | 'screen'>> = {},
): Promise<{ host: WebViewHost; lines: string[]; failures: RunFailure[] }> {
  const lines: string[] = [];
  const failures: RunFailure[] = [];
  const log = (line: string) => lines.push(line);
  const healedRun: HealedRun = {
    appSession: await chromium.connection.attach('app'),
    log,
    recoveries: run.recoveries ?? toldRecoveries(log, undefined, (text) => text),
    status: run.status,
    screen: run.screen ?? screenAlwaysOn,
    fail: (failure) => failures.push(failure),
  };
  const host = new WebViewHost({
    browser: chromium.connection,
    ctx: { emit: () => {}, log },
    onReady: () => {},
    healers: healers.map((healer) => healer.attach(healedRun)),
  });
  return { host, lines, failures };
}
