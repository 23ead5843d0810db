import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { requestPath } from './api_server.js';
import type { PageConfig } from './fleet_page/page_config.js';
import { ScreenshotStore } from './fleet_screenshots.js';

export interface FleetPageOptions {
  /** The broker's WebSocket listener, e.g. ws://127.0.0.1:9001. */
  brokerWsUrl: string;
  username: string;
  password: string;
  /** Defaults to 127.0.0.1: the page carries the fleet user's password, so it stays on this machine. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** How old a shown screen's screenshot may get before the page asks for a new one; default 5 min. */
  screenshotEveryMs?: number;
  /** Screenshot requests a second for the whole fleet, at most; default 4. */
  screenshotsPerSecond?: number;
  /** How long a command waits for its answer; default 60 s. */
  answerMs?: number;
  /** How long a command to an offline screen waits for it; default 5 min. */
  holdMs?: number;
  /** For a broker that gives retained messages only to exact subscriptions (RabbitMQ 3.x). */
  exactRetained?: boolean;
  /** Screens known beforehand (the broker's kiosk users), shown at once. */
  codes?: string[];
  /**
   * The broker's MQTT address on TCP: screenshots then reach the browser over this server's HTTP
   * (see ScreenshotStore); without it they come over the WebSocket listener.
   */
  brokerUrl?: string;
}

export interface FleetPage {
  url: string;
  close(): Promise<void>;
}

/** The page's own script, bundled from fleet_page/ once per process. */
let clientBundle: Promise<string> | undefined;
function bundleClient(): Promise<string> {
  clientBundle ??= build({
    entryPoints: [join(referenceDir(), 'fleet_page', 'client.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    // The page takes mqtt from its own script element (the library's browser bundle).
    external: ['mqtt'],
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0]!.text);
  return clientBundle;
}

/** reference/, from reference/ or build/reference/. */
function referenceDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'reference', 'fleet_page', 'client.ts')) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, 'reference');
}

const style = `
  body { margin: 0; font: 14px system-ui, sans-serif; background: #0f172a; color: #e2e8f0; }
  header.top { position: sticky; top: 0; z-index: 1; padding: 10px 20px; background: #1e293b; box-shadow: 0 2px 6px #0008; }
  .line { display: flex; flex-wrap: wrap; gap: 8px 14px; align-items: center; margin: 4px 0; }
  h1 { margin: 0; font-size: 19px; }
  .up { color: #4ade80; } .down { color: #f87171; }
  button, select, input, textarea { font: inherit; color: inherit; background: #334155; border: 0; border-radius: 4px; padding: 5px 10px; }
  button { cursor: pointer; } button:hover { background: #475569; }
  #summary { display: flex; flex-wrap: wrap; gap: 6px; }
  #summary .count { background: #0f172a; }
  #notice, #shown { color: #94a3b8; }
  #tiles { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 14px; padding: 18px; }
  /* 500 tiles: the browser lays out and paints only those near the viewport. */
  .tile { content-visibility: auto; contain-intrinsic-size: auto 430px; background: #1e293b; border-radius: 8px; padding: 12px; border-left: 6px solid #4ade80; }
  .tile[hidden] { display: none; }
  .tile[data-verdict=offline] { border-left-color: #64748b; opacity: .8; }
  .tile[data-verdict=faulty] { border-left-color: #f87171; } .tile[data-verdict=faulty] .verdict { color: #f87171; }
  .tile[data-verdict=stale] { border-left-color: #fbbf24; } .tile[data-verdict=stale] .verdict { color: #fbbf24; }
  .tile[data-verdict=off] { border-left-color: #818cf8; } .tile[data-verdict=unknown] { border-left-color: #94a3b8; }
  .tile header { display: flex; justify-content: space-between; align-items: baseline; gap: 8px; }
  .tile h2 { margin: 0 0 6px; font-size: 16px; overflow-wrap: anywhere; }
  .verdict { font-weight: 600; white-space: nowrap; }
  .shot { display: block; width: 100%; aspect-ratio: 16 / 9; object-fit: contain; background: #020617; border-radius: 4px; }
  .shot-time, .result { color: #94a3b8; margin: 4px 0; min-height: 1.2em; }
  .reason { margin: 6px 0; overflow-wrap: anywhere; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 8px 0; }
  dt { color: #94a3b8; } dd { margin: 0; overflow-wrap: anywhere; }
  dt[hidden], dd[hidden] { display: none; }
  .buttons { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0 0; }
  dialog { background: #1e293b; color: inherit; border: 1px solid #475569; border-radius: 8px; max-width: 640px; }
  dialog textarea { width: 100%; box-sizing: border-box; min-height: 8em; font-family: monospace; }
  .problem { color: #f87171; min-height: 1.2em; }
`;

function pageHtml(options: FleetPageOptions, script: string, nonce: string): string {
  const config: PageConfig = {
    url: options.brokerWsUrl,
    username: options.username,
    password: options.password,
    screenshotEveryMs: options.screenshotEveryMs ?? 5 * 60_000,
    screenshotsPerSecond: options.screenshotsPerSecond ?? 4,
    times: { answerMs: options.answerMs ?? 60_000, holdMs: options.holdMs ?? 5 * 60_000 },
    exactRetained: options.exactRetained ?? false,
    codes: options.codes ?? [],
    screenshotsOverHttp: options.brokerUrl !== undefined,
  };
  // Inside a script element nothing but "</" can end it early.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Veltora fleet</title>
<style nonce="${nonce}">${style}</style></head><body>
<header class="top">
  <div class="line"><h1>Veltora fleet</h1><span id="broker" class="down">connecting…</span><div id="summary"></div></div>
  <div class="line">
    <label>Show <select id="show">
      <option value="all">all</option><option value="online">online</option><option value="faulty">faulty</option>
      <option value="offline">offline</option><option value="stale">stale data</option><option value="off">off</option>
      <option value="unknown">no status yet</option><option value="healthy">healthy</option>
    </select></label>
    <input id="search" type="search" placeholder="code, page, version, reason" aria-label="search">
    <label>Sort by <select id="sort"></select></label>
    <span id="shown"></span>
  </div>
  <div class="line"><span id="bulk" class="line"></span><span id="notice" role="status"></span></div>
</header>
<main id="tiles"></main>
<dialog id="confirm"><p id="confirm-question"></p><p id="confirm-details"></p>
  <p class="line"><button id="confirm-yes" type="button">Yes, go ahead</button><button id="confirm-no" type="button">Cancel</button></p></dialog>
<dialog id="config-dialog"><p id="config-target"></p><textarea id="config-text" spellcheck="false">{}</textarea>
  <p id="config-problem" class="problem"></p>
  <p class="line"><button id="config-send" type="button">Send…</button><button id="config-cancel" type="button">Cancel</button></p></dialog>
<script type="application/json" id="config">${json}</script>
<script src="/mqtt.min.js" nonce="${nonce}"></script>
<script nonce="${nonce}">${script.replace(/<\/script/gi, '<\\/script')}</script>
</body></html>`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** A page that shows every kiosk of the broker as a tile, over MQTT over WebSockets from the browser. */
export async function startFleetPage(options: FleetPageOptions): Promise<FleetPage> {
  const mqttBundle = readFileSync(createRequire(import.meta.url).resolve('mqtt/dist/mqtt.min'));
  const nonce = randomBytes(18).toString('base64');
  const html = pageHtml(options, await bundleClient(), nonce);
  // Only the page's own script and style run, it talks to its broker and this server alone, and
  // shows pictures it made itself: a kiosk's text that slipped in as markup would do nothing.
  const policy = [
    "default-src 'none'", `script-src 'nonce-${nonce}'`, `style-src 'nonce-${nonce}'`, 'img-src blob:',
    `connect-src 'self' ${new URL(options.brokerWsUrl).origin}`, "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
  ].join('; ');
  const screenshots = options.brokerUrl === undefined ? undefined : new ScreenshotStore({
    brokerUrl: options.brokerUrl, username: options.username, password: options.password, exactRetained: options.exactRetained ?? false,
  });
  screenshots?.know(options.codes ?? []);
  const server = http.createServer((request, response) => {
    const path = requestPath(request.url);
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    const picture = screenshots && path?.startsWith('/screenshots/') ? screenshots.get(safeDecode(path.slice('/screenshots/'.length))) : undefined;
    if (request.method !== 'GET' && request.method !== 'HEAD') response.writeHead(405, headers).end();
    // Only ever a PNG, and shown by the page as a picture: nothing a kiosk sends runs as a page here.
    else if (picture) response.writeHead(200, { ...headers, 'content-type': 'image/png', 'content-security-policy': "default-src 'none'" }).end(picture);
    else if (path === '/' || path === '/fleet') response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy }).end(html);
    else if (path === '/favicon.ico') response.writeHead(204, headers).end();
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
    close: async () => {
      await screenshots?.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
