import { spawn, type ChildProcess } from 'node:child_process';
import type { ScreenSize } from './x_tools.js';

const configurePattern = /ConfigureNotify event.*?\bwidth (\d+), height (\d+)/;

/**
 * Reports each new size of the X screen (a RANDR resolution change resizes the root window). One
 * long-lived `xev` on the root window's structure events: nothing is polled while nothing changes.
 */
export class ScreenWatch {
  private child: ChildProcess | undefined;
  private disposed = false;
  private last: ScreenSize;

  constructor(initial: ScreenSize, private readonly onResize: (size: ScreenSize) => void, private readonly log: (line: string) => void) {
    this.last = initial;
    this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.child?.kill();
    this.child = undefined;
  }

  private start(): void {
    const child = spawn('xev', ['-root', '-event', 'structure'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    let buffer = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffer += chunk;
      // xev prints one event over several lines, separated by blank lines.
      const events = buffer.split('\n\n');
      buffer = events.pop() ?? '';
      for (const event of events) this.take(event.replace(/\n/g, ' '));
    });
    child.once('error', (error) => this.log(`screen watch: xev could not run (${error.message}); resolution changes are not followed`));
    child.once('exit', (code) => {
      if (this.disposed || this.child !== child) return;
      this.child = undefined;
      this.log(`screen watch: xev exited (code ${code}); resolution changes are not followed`);
    });
  }

  private take(event: string): void {
    const match = configurePattern.exec(event);
    if (!match) return;
    const size = { width: Number(match[1]), height: Number(match[2]) };
    if (size.width === this.last.width && size.height === this.last.height) return;
    this.last = size;
    this.onResize(size);
  }
}
