import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../../chromium/cdp.js';

/**
 * A document being left still runs its timers until the next one commits, and a dialog it opens
 * then cannot be answered over CDP ("not attached to an active page") while the commit waits for
 * that very document: the page would hang for good. From its `beforeunload` on, a document's
 * dialogs therefore return at once, in the page, with the answers the launcher would give.
 */
export const leavingDocumentScript = `(() => {
  let leaving = false;
  addEventListener('beforeunload', () => { leaving = true; }, true);
  const answers = { alert: undefined, confirm: false, prompt: null };
  for (const name of Object.keys(answers)) {
    const original = window[name];
    const replacement = { [name](...args) { return leaving ? answers[name] : original.apply(this, args); } }[name];
    try { Object.defineProperty(window, name, { value: replacement, writable: true, configurable: true }); } catch { /* kept */ }
  }
})();`;

export interface DialogDismisserOptions {
  /** How often at most a line is logged; dialogs in between are counted into the next one. */
  logEveryMs?: number;
  now?: () => number;
}

/**
 * Answers every JavaScript dialog of one page the moment it opens: a kiosk has no one to answer
 * it, and an open dialog stops the page's scripts. `alert` is closed, `confirm` and `prompt` are
 * answered "cancel", and `beforeunload` lets the page go (the kiosk, not a person, decided the
 * navigation). Needs the Page domain, which the web view page has enabled; created before the
 * page's first load, so that its document-start script (sent first, handled in order) is in place.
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
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: leavingDocumentScript }).catch(() => {});
    this.stops = [
      session.on('Page.javascriptDialogOpening', (event) => this.dismiss(event)),
      session.on('Page.javascriptDialogClosed', () => { this.open = false; }),
    ];
  }

  dispose(): void {
    clearTimeout(this.retry);
    for (const stop of this.stops.splice(0)) stop();
  }

  private dismiss(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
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

  private count(type: string, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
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
