/*
 * Serves one self-contained HTML page that shows simulated production lines. Style, markup and two
 * inline scripts are joined into one string when the module loads, and the content security policy
 * is built from hashes of those same script strings, so page and header stay in step. In the
 * browser the first script leaves the stored device code in window.__equipmentCode; the second
 * reads it there, builds a tile for each line and redraws once a second. The server takes no part
 * in the figures: it sends the same bytes for each page request.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { requestPath } from './api_server.js';

/**
 * Runs before anything else in the page: the device code is read from localStorage at the
 * earliest moment, exactly where a real dashboard would read it.
 */
const readCodeScript = `(function () {
  var code = null;
  try { code = window.localStorage.getItem('EQUIPMENT_CODE'); } catch (e) { code = null; }
  window.__equipmentCode = code;
  document.documentElement.setAttribute('data-equipment-code', code === null ? '' : code);
})();`;

/** Draws the board; simulated figures tick once a second. Text goes in as text, never as markup. */
const boardScript = `(function () {
  var code = window.__equipmentCode;
  var device = document.getElementById('device');
  if (code) {
    device.textContent = 'Device ' + code;
  } else {
    device.textContent = 'Device —';
    device.classList.add('missing');
    document.getElementById('device-note').textContent = 'no device code';
  }

  var lines = [
    { name: 'Line A', product: 'Housing H-200', target: 1200, made: 611, state: 'run' },
    { name: 'Line B', product: 'Cover C-14', target: 900, made: 502, state: 'run' },
    { name: 'Line C', product: 'Bracket B-7', target: 1500, made: 744, state: 'changeover' },
    { name: 'Line D', product: 'Panel P-3', target: 600, made: 298, state: 'run' },
    { name: 'Line E', product: 'Gasket G-9', target: 2000, made: 1130, state: 'stopped' },
    { name: 'Line F', product: 'Frame F-21', target: 800, made: 377, state: 'run' }
  ];
  var labels = { run: 'Running', changeover: 'Changeover', stopped: 'Stopped' };
  var grid = document.getElementById('lines');
  var cells = lines.map(function (line) {
    var tile = document.createElement('section');
    tile.className = 'tile';
    tile.innerHTML = '<header><h2></h2><span class="state"></span></header>' +
      '<p class="product"></p><p class="count"><b></b><span></span></p>' +
      '<div class="bar"><i></i></div><p class="rate"></p>';
    tile.querySelector('h2').textContent = line.name;
    tile.querySelector('.product').textContent = line.product;
    grid.appendChild(tile);
    return tile;
  });

  function pad(n) { return n < 10 ? '0' + n : String(n); }
  function render() {
    var now = new Date();
    document.getElementById('clock').textContent =
      pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
    document.getElementById('date').textContent = now.toDateString();
    var total = 0, target = 0, running = 0;
    lines.forEach(function (line, i) {
      if (line.state === 'run' && Math.random() < 0.6) line.made += 1;
      if (Math.random() < 0.004) line.state = line.state === 'run' ? 'changeover' : 'run';
      total += line.made; target += line.target; if (line.state === 'run') running += 1;
      var tile = cells[i];
      tile.dataset.state = line.state;
      tile.querySelector('.state').textContent = labels[line.state];
      tile.querySelector('.count b').textContent = line.made.toLocaleString('en-US');
      tile.querySelector('.count span').textContent = ' / ' + line.target.toLocaleString('en-US');
      tile.querySelector('.bar i').style.width = Math.min(100, 100 * line.made / line.target).toFixed(1) + '%';
      tile.querySelector('.rate').textContent = (100 * line.made / line.target).toFixed(1) + '% of shift target';
    });
    document.getElementById('total').textContent = total.toLocaleString('en-US');
    document.getElementById('target').textContent = target.toLocaleString('en-US');
    document.getElementById('running').textContent = running + ' / ' + lines.length;
    document.getElementById('oee').textContent = (72 + 6 * Math.sin(now.getTime() / 600000)).toFixed(1) + '%';
    // The time of the figures just drawn, for a kiosk that watches how old the data is.
    try { window.localStorage.setItem('DATA_AS_OF', now.toISOString()); } catch (e) { /* no storage: nothing to tell */ }
  }
  render();
  setInterval(render, 1000);
})();`;

/**
 * The sheet and boardScript meet through names. render() writes a line's state to data-state, and
 * the selectors for changeover and stopped recolour the tile's edge and badge; run has no selector
 * and keeps the base colours. #device.missing matches the class added when there is no device
 * code. A renamed state must change in the line list, the labels and these selectors together. The
 * script caps the bar's width but not the text beside it: 1300 made of 1200 reads 108.3% with the
 * bar at 100%.
 */
const style = `
:root { color-scheme: dark; --bg: #10151c; --panel: #18202a; --line: #263241; --text: #d8e0ea; --dim: #8595a8;
  --run: #3fb68b; --change: #d9a441; --stop: #d9594c; --accent: #5aa9e6; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--text);
  font: 16px/1.4 system-ui, -apple-system, "Segoe UI", "Noto Sans", sans-serif; }
body { display: flex; flex-direction: column; padding: 24px 32px; gap: 20px; }
.top { display: flex; align-items: center; justify-content: space-between; gap: 24px; }
.top h1 { margin: 0; font-size: 26px; font-weight: 600; letter-spacing: .02em; }
.top h1 small { display: block; font-size: 14px; color: var(--dim); font-weight: 400; }
.device { text-align: center; }
#device { font-size: 34px; font-weight: 700; color: var(--accent); font-variant-numeric: tabular-nums; }
#device.missing { color: var(--stop); }
#device-note { font-size: 14px; color: var(--stop); min-height: 1.4em; }
.clock { text-align: right; }
#clock { font-size: 34px; font-variant-numeric: tabular-nums; }
#date { color: var(--dim); font-size: 14px; }
.kpis { display: grid; grid-template-columns: repeat(4, 1fr); gap: 16px; }
.kpi { background: var(--panel); border: 1px solid var(--line); border-radius: 8px; padding: 14px 18px; }
.kpi span { color: var(--dim); font-size: 13px; text-transform: uppercase; letter-spacing: .06em; }
.kpi b { display: block; font-size: 30px; font-weight: 600; font-variant-numeric: tabular-nums; }
#lines { flex: 1; display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; align-content: start; }
.tile { background: var(--panel); border: 1px solid var(--line); border-left: 6px solid var(--run);
  border-radius: 8px; padding: 16px 18px; }
.tile[data-state="changeover"] { border-left-color: var(--change); }
.tile[data-state="stopped"] { border-left-color: var(--stop); }
.tile header { display: flex; justify-content: space-between; align-items: baseline; }
.tile h2 { margin: 0; font-size: 20px; }
.state { font-size: 13px; padding: 2px 10px; border-radius: 999px; background: rgba(63,182,139,.15); color: var(--run); }
.tile[data-state="changeover"] .state { background: rgba(217,164,65,.15); color: var(--change); }
.tile[data-state="stopped"] .state { background: rgba(217,89,76,.15); color: var(--stop); }
.product { margin: 4px 0 10px; color: var(--dim); }
.count { margin: 0; font-variant-numeric: tabular-nums; }
.count b { font-size: 32px; }
.count span { color: var(--dim); }
.bar { height: 6px; background: var(--line); border-radius: 3px; margin: 10px 0 6px; overflow: hidden; }
.bar i { display: block; height: 100%; background: var(--accent); }
.rate { margin: 0; font-size: 13px; color: var(--dim); }
footer { color: var(--dim); font-size: 12px; display: flex; justify-content: space-between; }
`;

/**
 * Script order matters here. readCodeScript is the first thing in the head, so it runs before the
 * rest of the document is parsed. boardScript comes last in the body because it looks up elements
 * by id as soon as it runs; placed higher, getElementById would give null and the script would
 * stop at its first assignment. The ids in this markup are the ones it fills. Neither script may
 * contain a closing script tag, even inside a string, since the HTML parser would end the element
 * there.
 */
const page = `<!doctype html>
<html lang="en"><head><script>${readCodeScript}</script>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Production board</title>
<style>${style}</style>
</head>
<body>
<div class="top">
  <h1>Production board<small>Assembly hall 2 · shift 1</small></h1>
  <div class="device"><div id="device"></div><div id="device-note"></div></div>
  <div class="clock"><div id="clock"></div><div id="date"></div></div>
</div>
<div class="kpis">
  <div class="kpi"><span>Output this shift</span><b id="total"></b></div>
  <div class="kpi"><span>Shift target</span><b id="target"></b></div>
  <div class="kpi"><span>Lines running</span><b id="running"></b></div>
  <div class="kpi"><span>OEE</span><b id="oee"></b></div>
</div>
<main id="lines"></main>
<footer><span>Veltora reference dashboard</span><span>Figures are simulated</span></footer>
<script>${boardScript}</script>
</body></html>
`;

/**
 * Gives a policy source for one inline script; the single quotes belong to the policy syntax. The
 * browser hashes the exact text between the script tags as UTF-8, which is also how update()
 * encodes a string, so the dash in boardScript matches. Even one space added around a script in
 * the page, but not here, would keep it from running.
 */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * default-src 'none' shuts whatever the later entries do not open. Only the two hashed scripts may
 * run, so a new inline script or an onclick attribute does nothing until it is covered here.
 * Styles need 'unsafe-inline' for the page's own style element. base-uri and form-action are named
 * because they do not fall back to default-src.
 */
const contentSecurityPolicy = [
  "default-src 'none'",
  `script-src ${sha256(readCodeScript)} ${sha256(boardScript)}`,
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The bare markup: the policy is a response header added by the server below, so it does not
 * travel with this string.
 */
export const dashboardPage = page;

/** The demo dashboard: one page, on a site of its own. */
export function createDashboardServer(): http.Server {
  // Encoded once for all requests. The page holds multi-byte characters such as "·", so
  // page.length would be less than the byte count, and a client trusting it would cut off the end.
  const body = Buffer.from(page, 'utf8');
  const server = http.createServer((req, res) => {
    const path = requestPath(req.url);
    // The method is checked before the path, so a POST to an unknown path gets 405, not 404; the
    // register server does it the other way round.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 });
      res.end();
      return;
    }
    // requestPath drops the query, so "/?x=1" is still the page. An unparsable target gives
    // undefined and ends in the 404 below.
    if (path !== '/' && path !== '/index.html') {
      // Browsers ask for /favicon.ico unprompted; 204 tells them there is none without logging a
      // failed load.
      res.writeHead(path === '/favicon.ico' ? 204 : 404, { 'cache-control': 'no-store', 'content-length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.byteLength,
      'cache-control': 'no-store',
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      // The default kind of cookie (SameSite unset, so Lax), as an ordinary login would set.
      'set-cookie': 'board_session=demo; Path=/; HttpOnly',
    });
    // HEAD gets the same headers as GET, including the full page's content-length, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Both limits are in milliseconds: 10 seconds for the headers, 15 for the whole request, so a
  // stalled client cannot hold a connection open.
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  // Not listening yet: the caller chooses port and address, and closes it.
  return server;
}
