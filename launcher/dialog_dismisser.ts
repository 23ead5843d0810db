import type { CdpResult, CdpSession } from './cdp.js';

export interface DialogDismisserOptions {
  /** How often at most a line is logged; dialogs in between are counted into the next one. */
  logEveryMs?: number;
  now?: () => number;
}

/**
 * Answers every JavaScript dialog of one page the moment it opens: a kiosk has no one to answer
 * it, and an open dialog stops the page's scripts. `alert` is closed, `confirm` and `prompt` are
 * answered "cancel", and `beforeunload` lets the page go (the kiosk, not a person, decided the
 * navigation). Needs the Page domain, which the web view page has enabled.
 */
export class DialogDismisser {
  private readonly stops: (() => void)[];
  /** Counts dialogs opened, so that a retry knows whether its dialog is still the open one. */
  private opened = 0;
  private open = false;
  private retry: NodeJS.Timeout | undefined;
  private readonly logEveryMs: number;
  private readonly now: () => number;
  private lastLogAt = -Infinity;
  private unlogged = 0;

  constructor(private readonly session: CdpSession, private readonly log: (line: string) => void, options: DialogDismisserOptions = {}) {
    this.logEveryMs = options.logEveryMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.stops = [
      session.on('Page.javascriptDialogOpening', (event: CdpResult) => this.dismiss(event)),
      session.on('Page.javascriptDialogClosed', () => { this.open = false; }),
    ];
  }

  dispose(): void {
    clearTimeout(this.retry);
    for (const stop of this.stops.splice(0)) stop();
  }

  private dismiss(event: CdpResult): void {
    const type = String(event.type);
    const dialog = ++this.opened;
    this.open = true;
    this.answer(dialog, type === 'beforeunload', 0);
    this.count(type, event);
  }

  /**
   * A dialog that opens while its document is being replaced cannot be answered until the new
   * one has committed ("not attached to an active page"), yet it blocks the page: asked again.
   */
  private answer(dialog: number, accept: boolean, attempt: number): void {
    this.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {
      if (this.session.closed || attempt >= 20) return;
      clearTimeout(this.retry);
      this.retry = setTimeout(() => {
        if (this.open && dialog === this.opened) this.answer(dialog, accept, attempt + 1);
      }, 50);
    });
  }

  private count(type: string, event: CdpResult): void {
    this.unlogged += 1;
    const now = this.now();
    if (now - this.lastLogAt < this.logEveryMs) return;
    const others = this.unlogged - 1;
    this.lastLogAt = now;
    this.unlogged = 0;
    // The message is the page's text: cut short, it may still say why the dashboard asked.
    const message = JSON.stringify(String(event.message ?? '').slice(0, 200));
    this.log(`dialog: ${type} ${message} of ${String(event.url ?? '')} dismissed${others > 0 ? ` (and ${others} more since the last line)` : ''}`);
  }
}
