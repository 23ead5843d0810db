import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { requestPath } from './api_server.js';

export interface FleetPageOptions {
  /** The broker's WebSocket listener, e.g. ws://127.0.0.1:9001. */
  brokerWsUrl: string;
  username: string;
  password: string;
  /** Defaults to 127.0.0.1: the page carries the fleet user's password, so it stays on this machine. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
}

export interface FleetPage {
  url: string;
  close(): Promise<void>;
}

const pageScript = `(function () {
  var config = JSON.parse(document.getElementById('config').textContent);
  var tiles = {};
  var grid = document.getElementById('tiles');
  var client = mqtt.connect(config.url, { username: config.username, password: config.password, reconnectPeriod: 2000 });
  var broker = document.getElementById('broker');
  client.on('connect', function () {
    broker.textContent = 'broker connected';
    broker.className = 'up';
    client.subscribe(['veltora/+/availability', 'veltora/+/status', 'veltora/+/screenshot', 'veltora/+/command/result'], { qos: 1 });
  });
  client.on('close', function () { broker.textContent = 'broker unreachable'; broker.className = 'down'; });

  function when(at) { return at ? new Date(at).toLocaleString() : '—'; }
  function send(code, command) {
    var id = command + '-' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    tiles[code].result.textContent = command + ' sent';
    client.publish('veltora/' + code + '/command', JSON.stringify({ id: id, command: command }), { qos: 1 });
  }
  function tile(code) {
    if (tiles[code]) return tiles[code];
    var element = document.createElement('section');
    element.className = 'tile';
    element.setAttribute('data-code', code);
    element.innerHTML = '<header><h2></h2><span class="online"></span></header><img alt="">' +
      '<dl><dt>Route</dt><dd class="route">—</dd><dt>Connectivity</dt><dd class="connectivity">—</dd>' +
      '<dt>Dashboard load</dt><dd class="load">—</dd><dt>Data</dt><dd class="data">—</dd>' +
      '<dt>Last recovery</dt><dd class="recovery">—</dd></dl>' +
      '<p class="buttons"></p><p class="result"></p>';
    element.querySelector('h2').textContent = code;
    var parts = {
      element: element, online: element.querySelector('.online'), image: element.querySelector('img'),
      route: element.querySelector('.route'), connectivity: element.querySelector('.connectivity'),
      load: element.querySelector('.load'), data: element.querySelector('.data'), recovery: element.querySelector('.recovery'),
      result: element.querySelector('.result'), asked: false, stale: false
    };
    ['reload', 'restart', 'screenshot'].forEach(function (command) {
      var button = document.createElement('button');
      button.textContent = command;
      button.setAttribute('data-command', command);
      button.addEventListener('click', function () { send(code, command); });
      element.querySelector('.buttons').appendChild(button);
    });
    tiles[code] = parts;
    place(code);
    return parts;
  }
  // Screens with stale data first, then by code.
  function place(code) {
    var codes = Object.keys(tiles).sort(function (a, b) {
      return (tiles[b].stale - tiles[a].stale) || (a < b ? -1 : a > b ? 1 : 0);
    });
    var next = tiles[codes[codes.indexOf(code) + 1]];
    grid.insertBefore(tiles[code].element, next ? next.element : null);
  }
  function minutes(at) { return Math.max(0, Math.round((Date.now() - Date.parse(at)) / 60000)) + ' min'; }
  function dataText(freshness) {
    if (!freshness) return 'not watched';
    var by = freshness.source === 'data' ? 'DATA_AS_OF' : 'picture';
    if (!freshness.asOf) return 'age not known yet (' + by + ')';
    return (freshness.staleSince ? 'STALE, ' : '') + minutes(freshness.asOf) + ' old, as of ' + when(freshness.asOf) + ' (' + by + ')';
  }
  client.on('message', function (topic, payload) {
    var levels = topic.split('/');
    var code = levels[1];
    var kind = levels.slice(2).join('/');
    var parts = tile(code);
    if (kind === 'availability') {
      var online = payload.toString() === 'online';
      parts.online.textContent = online ? 'online' : 'offline';
      parts.element.classList.toggle('offline', !online);
      // A kiosk seen online for the first time is asked for what its screen shows.
      if (online && !parts.asked) { parts.asked = true; send(code, 'screenshot'); }
    } else if (kind === 'status') {
      var status;
      try { status = JSON.parse(payload.toString()); } catch (e) { return; }
      parts.route.textContent = status.route || '—';
      parts.connectivity.textContent = status.connectivity || '—';
      var load = status.dashboardLoad;
      parts.load.textContent = load ? load.result + ' ' + when(load.at) + (load.cause ? ' (' + load.cause + ')' : '') : '—';
      var freshness = status.dataFreshness || null;
      parts.data.textContent = dataText(freshness);
      var stale = Boolean(freshness && freshness.staleSince);
      if (stale !== parts.stale) {
        parts.stale = stale;
        parts.element.classList.toggle('stale', stale);
        place(code);
      }
      var recovery = (status.recoveries || []).slice(-1)[0];
      parts.recovery.textContent = recovery ? when(recovery.at) + ': ' + recovery.cause : 'none';
    } else if (kind === 'screenshot') {
      if (parts.image.src) URL.revokeObjectURL(parts.image.src);
      parts.image.src = URL.createObjectURL(new Blob([payload], { type: 'image/png' }));
    } else if (kind === 'command/result') {
      var answer;
      try { answer = JSON.parse(payload.toString()); } catch (e) { return; }
      parts.result.textContent = (answer.id || '') + ': ' + (answer.result === 'ok' ? 'ok' : 'error: ' + answer.error);
    }
  });
})();`;

const style = `
  body { margin: 0; font: 15px system-ui, sans-serif; background: #0f172a; color: #e2e8f0; }
  header.top { display: flex; justify-content: space-between; padding: 14px 24px; background: #1e293b; }
  h1 { margin: 0; font-size: 20px; }
  .up { color: #4ade80; } .down { color: #f87171; }
  #tiles { display: grid; grid-template-columns: repeat(auto-fill, minmax(340px, 1fr)); gap: 16px; padding: 24px; }
  .tile { background: #1e293b; border-radius: 8px; padding: 14px; border-left: 6px solid #4ade80; }
  .tile.offline { border-left-color: #f87171; opacity: .75; }
  .tile.stale { border-left-color: #fbbf24; } .tile.stale .data { color: #fbbf24; font-weight: 600; }
  .tile header { display: flex; justify-content: space-between; align-items: baseline; }
  .tile h2 { margin: 0 0 8px; font-size: 17px; }
  .tile img { width: 100%; aspect-ratio: 16 / 9; object-fit: contain; background: #020617; border-radius: 4px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 10px 0; }
  dt { color: #94a3b8; } dd { margin: 0; overflow-wrap: anywhere; }
  button { margin-right: 8px; padding: 6px 12px; border-radius: 4px; border: 0; background: #334155; color: inherit; cursor: pointer; }
  .result { color: #94a3b8; min-height: 1.2em; margin: 6px 0 0; }
`;

function pageHtml(options: FleetPageOptions): string {
  // Inside a JSON script element nothing but "</" can end it early.
  const config = JSON.stringify({ url: options.brokerWsUrl, username: options.username, password: options.password }).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Veltora fleet</title>
<style>${style}</style></head><body>
<header class="top"><h1>Veltora fleet</h1><span id="broker" class="down">connecting…</span></header>
<main id="tiles"></main>
<script type="application/json" id="config">${config}</script>
<script src="/mqtt.min.js"></script>
<script>${pageScript}</script>
</body></html>`;
}

/** A page that shows every kiosk of the broker as a tile, over MQTT over WebSockets from the browser. */
export async function startFleetPage(options: FleetPageOptions): Promise<FleetPage> {
  const mqttBundle = readFileSync(createRequire(import.meta.url).resolve('mqtt/dist/mqtt.min'));
  const html = pageHtml(options);
  const server = http.createServer((request, response) => {
    const path = requestPath(request.url);
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (request.method !== 'GET' && request.method !== 'HEAD') response.writeHead(405, headers).end();
    else if (path === '/' || path === '/fleet') response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(html);
    else if (path === '/mqtt.min.js') response.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(mqttBundle);
    else response.writeHead(404, headers).end();
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/fleet`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
