import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpSession } from './cdp.js';

export interface HeadlessScreenshotsOptions {
  dir: string;
  /** A status line for stdout. */
  print(line: string): void;
  log(line: string): void;
  /** How long a page change takes to settle before its screenshot (the app's transition is 300 ms). */
  settleMs?: number;
}

/**
 * A headless kiosk has no screen to look at: each change of what is in front is saved as a PNG
 * once it has settled, one at a time, in the order asked.
 */
export class HeadlessScreenshots {
  private count = 0;
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(private readonly options: HeadlessScreenshotsOptions) {}

  /** Takes a screenshot of `session` after the settle time; a newer request replaces one still waiting. */
  request(label: string, session: () => CdpSession | undefined): void {
    if (this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.take(label, session());
    }, this.options.settleMs ?? 400);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private take(label: string, session: CdpSession | undefined): Promise<void> {
    const { dir, print, log } = this.options;
    if (!session || this.disposed) return Promise.resolve();
    const name = label.replace(/^\/+/, '').replace(/[^A-Za-z0-9_-]+/g, '_') || 'root';
    const shot = this.chain.then(async () => {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      await mkdir(dir, { recursive: true });
      const path = join(dir, `${++this.count}-${name}.png`);
      await writeFile(path, Buffer.from(data as string, 'base64'));
      print(`veltora: screenshot ${path}`);
    });
    this.chain = shot.catch((error: Error) => log(`screenshot failed: ${error.message}`));
    return this.chain;
  }
}
