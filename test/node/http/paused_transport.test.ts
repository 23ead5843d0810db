import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../launcher/services/http_transport.js';

/**
 * A back-end in a process of its own, so that it answers while this process is blocked: it tells
 * on stdout when a request has come in, and answers it `replyDelayMs` later.
 */
const backEndSource = `
const http = require('node:http');
const replyDelayMs = Number(process.argv[1]);
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    process.stdout.write('request\\n');
    setTimeout(() => { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('registered'); }, replyDelayMs);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

interface BackEnd {
  url: string;
  process: ChildProcess;
  /** Runs `then` synchronously in the handler of the back-end's next "request" line. */
  onRequest(then: () => void): void;
}

async function startBackEnd(replyDelayMs: number): Promise<BackEnd> {
  const child = spawn(process.execPath, ['-e', backEndSource, String(replyDelayMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const requestHandlers: (() => void)[] = [];
  const port = await new Promise<number>((resolve) => {
    lines.on('line', (line) => {
      if (line.startsWith('port ')) resolve(Number(line.slice(5)));
      else if (line === 'request') requestHandlers.shift()?.();
    });
  });
  return { url: `http://127.0.0.1:${port}/register`, process: child, onRequest: (then) => requestHandlers.push(then) };
}

/** Blocks this process's event loop, as a SIGSTOP or a long synchronous stretch would. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe('a launcher paused while the back-end answers', () => {
  let backEnd: BackEnd;
  beforeAll(async () => { backEnd = await startBackEnd(20); });
  afterAll(() => { backEnd.process.kill(); });

  it.each([
    ['three times the time-out', 1_000, 3_000],
    ['just over the time-out', 1_000, 1_300],
  ])('reads the reply that came in during a pause of %s', async (_, timeoutMs, pauseMs) => {
    const transport = new NodeHttpTransport({ userAgent: 'Veltora/test' });
    backEnd.onRequest(() => blockFor(pauseMs));
    const reply = await transport.exchange({ method: 'POST', url: backEnd.url, headers: {}, body: new TextEncoder().encode('{}'), timeoutMs });
    expect(reply.statusText).toBe('OK');
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body).toString('utf8')).toBe('registered');
  });
});
