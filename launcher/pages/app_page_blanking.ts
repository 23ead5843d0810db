import type { CdpSession } from '../chromium/cdp.js';

/**
 * How long the empty frame stays in front, counted from the frame after it (so the empty one was
 * committed, however late a loaded machine draws it). Measured on the bench (headless, software
 * GPU): the page's tiles and its decoded pictures (about 9 MiB in the GPU process and 9 in its
 * renderer) were given back after 100 ms, never after 40, about half the time after 60, and as
 * rarely when the covering page came one, two or three frames after the empty one. Counted from
 * the empty frame's own animation callbacks instead, 2 runs in 12 kept them (load average 4-5).
 */
const emptyFrameMs = 100;
/** Longest wait for the frame after the empty one; a page that drew none by then is waited for once more. */
const waitBoundMs = 250;

/** Where the page keeps the style sheet that hides its contents, while it does. */
const sheetKey = `Symbol.for('veltora.blankingSheet')`;

/*
 * Run in the app page: a style sheet of its own takes every element of the body out of the layout,
 * so the next frame is the body's background alone (the app's backdrop colour, never white). The
 * promise settles true `emptyFrameMs` after the animation callbacks of the frame after that one,
 * or false when that frame has not come by the bound. Run again, it only waits again.
 * (`content-visibility: hidden` on the body, which keeps the layout, gave the memory back less
 * reliably.)
 */
const blankScript = `new Promise((done) => {
  if (!document[${sheetKey}]) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('body > * { display: none !important; }');
    document[${sheetKey}] = sheet;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  const bound = setTimeout(() => done(false), ${waitBoundMs});
  requestAnimationFrame(() => requestAnimationFrame(() => {
    clearTimeout(bound);
    setTimeout(() => done(true), ${emptyFrameMs});
  }));
})`;
/* Settles at the page's first frame after the contents are back (true), or false after 5 s without one. */
const showScript = `{
  const sheet = document[${sheetKey}];
  delete document[${sheetKey}];
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
}
new Promise((done) => {
  requestAnimationFrame(() => done(true));
  setTimeout(() => done(false), 5000);
})`;

/**
 * Has the app page draw an empty frame just before a web view covers it: behind the dashboard its
 * last frame would otherwise keep its tiles in the GPU process and its renderer for as long as the
 * dashboard shows (on a device, most of the day). The page keeps running; when it comes back to
 * the front its contents are shown again before it is brought forward, so its first frame there
 * is the app's own.
 */
export class AppPageBlanking {
  constructor(private readonly session: CdpSession, private readonly log: (line: string) => void) {}

  /**
   * Settles once the empty frame is drawn, or after the page was waited for twice without one (a
   * page that stalls does not hold the web view back for longer); never rejects.
   */
  async blank(): Promise<void> {
    for (let round = 0; round < 2 && !this.session.closed; round++) {
      try {
        const reply = await this.session.send('Runtime.evaluate', { expression: blankScript, awaitPromise: true, returnByValue: true });
        if (reply.result?.value !== false) return;
        this.log(round === 0 ? 'app page drew no empty frame in time: waiting once more' : 'app page drew no empty frame: covered as it is');
      } catch (error) {
        if (!this.session.closed) this.log(`blanking the app page failed: ${(error as Error).message}`);
        return;
      }
    }
  }

  /**
   * Shows the contents again; sent ahead of the app page's `Page.bringToFront` on the same session.
   * The page's first frame in front is logged (the reaction bench times it).
   */
  show(): void {
    if (this.session.closed) return;
    this.session.send('Runtime.evaluate', { expression: showScript, awaitPromise: true, returnByValue: true }).then((reply) => {
      if (reply.result?.value === true) this.log('app page drawn in front');
    }, (error: Error) => {
      if (!this.session.closed) this.log(`showing the app page failed: ${error.message}`);
    });
  }
}
