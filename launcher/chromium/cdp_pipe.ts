import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './cdp.js';

/**
 * Chromium's `--remote-debugging-pipe` framing: each message is JSON text ended by a NUL byte.
 * Only the process that spawned Chromium holds these pipes, and when they close Chromium exits.
 */
export class PipeTransport implements CdpTransport {
  private pending: Buffer[] = [];
  private messageHandler: (text: string) => void = () => {};
  private closeHandler: () => void = () => {};
  private closed = false;

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('end', () => this.end());
    fromBrowser.on('error', () => this.end());
    toBrowser.on('error', () => this.end());
  }

  send(text: string): void {
    if (this.closed) return;
    this.toBrowser.write(text);
    this.toBrowser.write('\0');
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  close(): void {
    this.toBrowser.end();
    this.end();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      if (!this.closed) this.messageHandler(text);
    }
    if (start < chunk.byteLength) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.closeHandler();
  }
}
