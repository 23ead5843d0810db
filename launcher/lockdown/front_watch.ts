import type { CdpSession } from '../chromium/cdp.js';

export interface FrontWatchOptions {
  /** The page the kiosk last sent to the front: the app page or another, and when (performance.now()). */
  lastBrought(): { app: boolean; atMs: number };
  /** Brings the page the kiosk means back to the front. */
  restore(): void;
  log(line: string): void;
}

/** The world the watch runs in: the app's own scripts neither see its binding nor call it. */
const worldName = 'veltora-front-watch';
const bindingName = 'veltoraAppVisibility';

const watchSource = `(() => {
  const tell = globalThis[${JSON.stringify(bindingName)}];
  if (typeof tell !== 'function') return;
  document.addEventListener('visibilitychange', () => tell(document.visibilityState));
})();`;

/**
 * A change may pass by itself (the window comes up hidden at start), and one the kiosk makes shows
 * a moment after it sent a page to the front: a visibility counts only when it still holds this
 * long after the change, and this long after the kiosk last sent a page to the front.
 */
const settleMs = 250;

/**
 * Puts back the page in front when Chromium changed it behind the launcher's back: a tab chosen in
 * its tab search or task manager, the tab it shows after closing one. Any such change shows in the
 * app page's visibility: it comes to the front while a web view is meant, or goes behind while it
 * is meant itself. Told by the page as it happens, over the Runtime domain the bridge has on.
 * What the kiosk expects is the page it last sent to the front, not the one it means: a web view
 * that covers the app page is sent there only once the app page has drawn its empty frame.
 */
export async function watchFront(appSession: CdpSession, options: FrontWatchOptions): Promise<() => void> {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const checkIn = (ms: number) => {
    timer = setTimeout(() => { check().catch(() => { /* the page is going */ }); }, ms);
  };
  const check = async () => {
    timer = undefined;
    const { result } = await appSession.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
    if (timer || stopped) return;
    const brought = options.lastBrought();
    // A page the kiosk sent to the front just now may not show in the visibility yet.
    const settling = brought.atMs + settleMs - performance.now();
    if (settling > 0) {
      checkIn(settling);
      return;
    }
    const visible = result.value === 'visible';
    if (visible === brought.app) return;
    options.log(`lockdown: the app page went ${visible ? 'in front of the dashboard' : 'behind another page'}; bringing back the page meant to be in front`);
    options.restore();
  };
  const off = appSession.on('Runtime.bindingCalled', ({ name }) => {
    if (name !== bindingName || timer || stopped) return;
    checkIn(settleMs);
  });
  await Promise.all([
    appSession.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
    // Not in the document shown now: the app page is set up before its app's document commits, and
    // a world made in the document it replaces is a script context thrown away with it (which has
    // V8 run a memory-reducing collection some 30 s later).
    appSession.send('Page.addScriptToEvaluateOnNewDocument', { source: watchSource, worldName }),
  ]);
  return () => {
    stopped = true;
    off();
    clearTimeout(timer);
    timer = undefined;
  };
}
