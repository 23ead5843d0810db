import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Netns } from '../../support/netns.js';

export interface ProbeEvent {
  type: string;
  /** Wall clock in milliseconds when the probe sent the event. */
  t: number;
  id?: string;
  kind?: string;
  mode?: string | null;
  watcherPid?: number | null;
  line?: string;
  user?: number;
  system?: number;
}

const probePath = fileURLToPath(new URL('./monitor_probe.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** Drives a monitor_probe process started inside a namespace. */
export class ProbeClient {
  readonly events: ProbeEvent[] = [];
  readonly exited: Promise<number | null>;
  readonly #waiters = new Set<() => void>();
  #stderr = '';

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as ProbeEvent);
      } catch {
        this.#stderr += `${line}\n`;
      }
      for (const wake of [...this.#waiters]) wake();
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.#stderr += chunk.toString()));
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  /** Starts the probe inside `ns`, or in this process's own namespace when `ns` is null. */
  static start(ns: Netns | null, args: string[] = []): ProbeClient {
    const argv = ['--import', 'tsx', probePath, ...args];
    const options = { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] } satisfies SpawnOptions;
    return new ProbeClient(ns ? ns.spawn(process.execPath, argv, options) : spawn(process.execPath, argv, options));
  }

  send(command: string): void {
    this.child.stdin!.write(`${command}\n`);
  }

  reports(id: string): string[] {
    return this.events.filter((e) => e.type === 'report' && e.id === id).map((e) => e.kind ?? '');
  }

  /** Resolves with the first value `check` gives that is not undefined, re-checked on each event. */
  until<T>(check: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const wake = () => {
        const value = check();
        if (value === undefined) return;
        cleanup();
        resolve(value);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`probe: no ${what} within ${timeoutMs} ms; events ${JSON.stringify(this.events)}; stderr ${this.#stderr}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
      };
      this.#waiters.add(wake);
      wake();
    });
  }

  /** The next event of a type after the first `skip` of them. */
  event(type: string, skip = 0, timeoutMs?: number): Promise<ProbeEvent> {
    return this.until(() => this.events.filter((e) => e.type === type)[skip], `event ${type} #${skip}`, timeoutMs);
  }

  /** Waits until subscriber `id` has `count` reports, and gives them. */
  reportsOf(id: string, count: number, timeoutMs?: number): Promise<string[]> {
    return this.until(() => {
      const kinds = this.reports(id);
      return kinds.length >= count ? kinds : undefined;
    }, `${count} reports for ${id}`, timeoutMs);
  }
}
