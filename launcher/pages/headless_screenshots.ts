import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpSession } from '../chromium/cdp.js';
import { privateDirMode, writeNewPrivateFile } from '../services/private_file.js';

export interface HeadlessScreenshotsOptions {
  dir: string;
  /** A status line for stdout. */
  print(line: string): void;
  log(line: string): void;
  /** How long a page change takes to settle before its screenshot (the app's transition is 300 ms). */
  settleMs?: number;
}

/** A file name that sorts in time, across runs: UTC date and time to the millisecond, then a sequence number. */
function stampedName(at: Date, sequence: number, label: string): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('.', '-');
  return `${stamp}-${String(sequence).padStart(4, '0')}-${label}.png`;
}

/**
 * A headless kiosk has no screen to look at: each change of what is in front is saved as a PNG
 * once it has settled, one at a time, in the order asked. A change that a newer one follows before
 * it settled is taken at once, so every page shown gets its picture, however briefly it showed.
 */
export class HeadlessScreenshots {
  private count = 0;
  private chain: Promise<void> = Promise.resolve();
  private waiting: { label: string; timer: NodeJS.Timeout; take(): void } | undefined;
  private disposed = false;

  constructor(private readonly options: HeadlessScreenshotsOptions) {}

  /**
   * Takes a screenshot of `session` after the settle time. A newer request for another page takes
   * the waiting one at once; one for the same page (its web view now in front) replaces it.
   */
  request(label: string, session: () => CdpSession | undefined): void {
    if (this.disposed) return;
    if (this.waiting?.label === label) clearTimeout(this.waiting.timer);
    else this.waiting?.take();
    const take = () => {
      clearTimeout(timer);
      if (this.waiting?.take === take) this.waiting = undefined;
      void this.take(label, session());
    };
    const timer = setTimeout(take, this.options.settleMs ?? 400);
    this.waiting = { label, timer, take };
  }

  dispose(): void {
    this.disposed = true;
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = undefined;
  }

  private take(label: string, session: CdpSession | undefined): Promise<void> {
    const { dir, print, log } = this.options;
    if (!session || this.disposed) return Promise.resolve();
    const name = label.replace(/^\/+/, '').replace(/[^A-Za-z0-9_-]+/g, '_') || 'root';
    const sequence = ++this.count;
    const at = new Date();
    // Captured now, in the order asked; written after the shots before it.
    const captured = session.send('Page.captureScreenshot', { format: 'png' });
    captured.catch(() => {});
    const shot = this.chain.then(async () => {
      const { data } = await captured;
      await mkdir(dir, { recursive: true, mode: privateDirMode });
      const path = join(dir, stampedName(at, sequence, name));
      // Created new: a file of an earlier run is never overwritten, nor a link followed.
      await writeNewPrivateFile(path, Buffer.from(data as string, 'base64'), { durable: false });
      print(`veltora: screenshot ${path}`);
    });
    this.chain = shot.catch((error: Error) => log(`screenshot failed: ${error.message}`));
    return this.chain;
  }
}
