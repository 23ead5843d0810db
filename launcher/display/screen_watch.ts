import { spawn, type ChildProcess } from 'node:child_process';
import { diesWithLauncher } from '../services/dies_with_launcher.js';
import type { ScreenSize } from './x_tools.js';

// The second line of xev's ConfigureNotify report: "event 0x…, window 0x…, (0,0), width 1920, height 1080,".
const configurePattern = /\(-?\d+,-?\d+\), width (\d+), height (\d+)/;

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
    const xev = diesWithLauncher('xev', ['-root', '-event', 'structure']);
    const child = spawn(xev.command, xev.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    let buffer = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffer += chunk;
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        this.take(buffer.slice(0, newline));
        buffer = buffer.slice(newline + 1);
      }
    });
    child.once('error', (error) => this.log(`screen watch: xev could not run (${error.message}); resolution changes are not followed`));
    child.once('exit', (code) => {
      if (this.disposed || this.child !== child) return;
      this.child = undefined;
      this.log(`screen watch: xev exited (code ${code}); resolution changes are not followed`);
    });
  }

  private take(line: string): void {
    const match = configurePattern.exec(line);
    if (!match) return;
    const size = { width: Number(match[1]), height: Number(match[2]) };
    if (size.width === this.last.width && size.height === this.last.height) return;
    this.last = size;
    this.onResize(size);
  }
}
