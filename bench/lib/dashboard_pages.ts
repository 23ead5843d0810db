/**
 * The dashboards the benches show: "idle" is the demo dashboard as it is (a board redrawn once a
 * second); "busy" is the same board with the traffic of a dashboard of many live panels, ten small
 * JSON requests a second and a WebSocket that receives twenty messages a second. Both report their
 * `load` event to the server, so the moment a dashboard has loaded is seen the same way on every side.
 */

export type DashboardKind = 'idle' | 'busy';

export const dashboardKinds: readonly DashboardKind[] = ['idle', 'busy'];

/** Where each dashboard lives on the bench's dashboard site. */
export const dashboardPaths: Record<DashboardKind, string> = { idle: '/', busy: '/busy' };

export const loadReportPath = '/loaded';
export const feedPath = '/feed.json';
export const streamPath = '/stream';

/** What the busy dashboard asks of the server, per second. */
export const busyRates = { requests: 10, messages: 20 } as const;

const beaconScript = `addEventListener('load', function () { fetch('${loadReportPath}', { method: 'POST', keepalive: true }); });`;

/**
 * Polls the feed and listens to the stream as a live panel does: every answer is parsed, and the
 * latest figures are shown once a second. A closed stream is opened again after a second.
 */
const busyScript = `(function () {
  var requests = 0, messages = 0, latest = null;
  var shown = document.createElement('span');
  (document.querySelector('footer') || document.body).appendChild(shown);
  setInterval(function () {
    fetch('${feedPath}').then(function (response) { return response.json(); })
      .then(function (feed) { requests += 1; latest = feed; }, function () {});
  }, ${1000 / busyRates.requests});
  function listen() {
    var socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '${streamPath}');
    socket.onmessage = function (event) { messages += 1; latest = JSON.parse(event.data); };
    socket.onclose = function () { setTimeout(listen, 1000); };
  }
  listen();
  setInterval(function () {
    shown.textContent = 'feed ' + requests + ' · stream ' + messages + (latest ? ' · #' + latest.seq : '');
  }, 1000);
})();`;

/** The demo dashboard with the load beacon before its own scripts and, for "busy", the traffic after them. */
export async function dashboardPage(kind: DashboardKind): Promise<Buffer> {
  const { dashboardPage: demo } = await import('../../reference/dashboard.js');
  let page = demo.replace('<head>', `<head><script>${beaconScript}</script>`);
  if (kind === 'busy') page = page.replace('</body>', `<script>${busyScript}</script></body>`);
  return Buffer.from(page, 'utf8');
}

/** The dashboards `--dashboard idle|busy` names, or both when it is not given. */
export function dashboardsFlag(argv: readonly string[] = process.argv): DashboardKind[] {
  const at = argv.indexOf('--dashboard');
  if (at < 0) return [...dashboardKinds];
  const kind = argv[at + 1];
  if (!dashboardKinds.includes(kind as DashboardKind)) throw new Error(`--dashboard wants one of ${dashboardKinds.join(', ')}`);
  return [kind as DashboardKind];
}
