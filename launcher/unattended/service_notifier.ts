import { execFile } from 'node:child_process';

export interface ServiceNotifierOptions {
  env?: NodeJS.ProcessEnv;
  log(line: string): void;
  /** The command that speaks systemd's notify protocol. */
  notifyCommand?: string;
}

/**
 * Tells systemd (a `Type=notify` unit) that the kiosk is ready, and feeds its watchdog while the
 * kiosk itself works (the verdict's `working`: Chromium connected, its pages answer; a dashboard
 * server that is down is reported, not restarted for), through Debian's `systemd-notify`, which waits until the manager has taken
 * each message. Does nothing outside such a unit (no NOTIFY_SOCKET).
 */
export class ServiceNotifier {
  private readonly env: NodeJS.ProcessEnv;
  private readonly command: string;
  private readySent = false;
  private failureLogged = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ServiceNotifierOptions) {
    this.env = options.env ?? process.env;
    this.command = options.notifyCommand ?? 'systemd-notify';
  }

  get active(): boolean {
    return Boolean(this.env.NOTIFY_SOCKET);
  }

  /** The first page shows: sent once. */
  ready(): void {
    if (!this.active || this.readySent) return;
    this.readySent = true;
    this.send(['--ready', '--status=kiosk running']);
  }

  /** Feeds the watchdog at a third of its interval, each time `healthy()` says so. */
  watch(healthy: () => boolean): void {
    const usec = Number(this.env.WATCHDOG_USEC);
    if (!this.active || !Number.isFinite(usec) || usec <= 0) return;
    // WATCHDOG_PID names the unit's main process, xinit on a device, not the launcher below it:
    // the launcher feeds the watchdog for the whole unit (NotifyAccess=all).
    const everyMs = Math.max(500, Math.floor(usec / 3_000));
    this.timer = setInterval(() => {
      if (healthy()) this.send(['WATCHDOG=1']);
    }, everyMs);
    this.timer.unref();
    this.options.log(`watchdog: fed every ${everyMs} ms while the kiosk works`);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.active) this.send(['STOPPING=1']);
  }

  private send(args: string[]): void {
    execFile(this.command, args, { env: this.env, timeout: 10_000 }, (error) => {
      if (!error || this.failureLogged) return;
      this.failureLogged = true;
      this.options.log(`watchdog: ${this.command} ${args.join(' ')} failed: ${error.message.split('\n')[0]}`);
    });
  }
}
