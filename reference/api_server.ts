/*
 * Answers one HTTP endpoint that registers a device in the store passed in. The handler checks
 * path, then method, then media type, and reads the body only when all three pass. The bytes go
 * through readRegisterBody into store.register, and the record it returns is the reply. Reading
 * and checking report a bad request by throwing or rejecting with a Refusal, which the handler's
 * catch turns into that status; other errors become a bare 500.
 */
import http from 'node:http';
import { isLosslessNumber, parse } from 'lossless-json';
import type { EquipmentStore } from './equipment_store.js';

export const registerPath = '/api/prod/equipment/register';
/** A register body is three short fields; anything larger is refused unread. */
export const maxBodyBytes = 16 * 1024;

/**
 * The message goes to the client word for word, so it must hold nothing internal.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.byteLength,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    // An absent header counts as 0 and passes, so a chunked body is caught only by the running
    // count below. Exactly 16384 bytes is accepted, 16385 refused.
    if (declared > maxBodyBytes) {
      reject(new Refusal(413, `body larger than ${maxBodyBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBodyBytes) {
        reject(new Refusal(413, `body larger than ${maxBodyBytes} bytes`));
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The register body, checked: a JSON object with the three fields of their types. */
export function readRegisterBody(body: Buffer): { displayName: string; equipmentCode: string; equipmentType: number } {
  let text: string;
  try {
    // Without fatal, bad bytes would turn into replacement characters and end up in a stored name.
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Refusal(400, 'body is not UTF-8');
  }
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    throw new Refusal(400, 'body is not JSON');
  }
  // parse wraps numbers in LosslessNumber objects, so a body of just 5 has typeof 'object' and
  // needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    throw new Refusal(400, 'body is not a JSON object');
  }
  const { displayName, equipmentCode, equipmentType } = value as Record<string, unknown>;
  if (typeof displayName !== 'string' || displayName.trim() === '') {
    throw new Refusal(400, 'displayName must be a non-empty string');
  }
  if (typeof equipmentCode !== 'string') throw new Refusal(400, 'equipmentCode must be a string');
  // Tests the number as it was written: 7 and -3 pass, while 7.0, 1e3 and the string "7" do not.
  // The safe-integer check then refuses 9007199254740993, which Number would round.
  const integer = isLosslessNumber(equipmentType) && /^-?(?:0|[1-9][0-9]*)$/.test(equipmentType.value)
    ? Number(equipmentType.value)
    : undefined;
  if (integer === undefined || !Number.isSafeInteger(integer)) throw new Refusal(400, 'equipmentType must be an integer');
  return { displayName, equipmentCode, equipmentType: integer };
}

function mediaTypeIsJson(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The request's path; undefined for a target that does not parse (an absolute form like "http://["). */
export function requestPath(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://reference.local').pathname;
  } catch {
    return undefined;
  }
}

/** The reference back-end's HTTP handler: the register endpoint and nothing else. */
export function createApiServer(store: EquipmentStore): http.Server {
  const server = http.createServer((req, res) => {
    if (requestPath(req.url) !== registerPath) {
      sendJson(res, 404, { error: 'no such endpoint' });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'use POST' }, { allow: 'POST' });
      return;
    }
    if (!mediaTypeIsJson(req.headers['content-type'])) {
      sendJson(res, 415, { error: 'content-type must be application/json' });
      return;
    }
    readBody(req)
      .then((body) => sendJson(res, 200, store.register(readRegisterBody(body))))
      .catch((error: unknown) => {
        if (error instanceof Refusal) {
          // After a 413 part of the body may still be unread, so the connection is not kept for
          // another request.
          sendJson(res, error.status, { error: error.message }, error.status === 413 ? { connection: 'close' } : {});
        } else {
          sendJson(res, 500, { error: 'internal error' });
        }
      });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  return server;
}
