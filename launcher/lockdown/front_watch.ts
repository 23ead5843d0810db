import type { CdpSession } from '../chromium/cdp.js';

export interface FrontWatchOptions {
  /** Whether the kiosk means the app page to be in front now. */
  appMeantInFront(): boolean;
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
 * A change may pass by itself (the window comes up hidden at start, a page the launcher brings to
 * the front hides the other a moment later): it counts only when it still holds after this long.
 */
const settleMs = 250;

/**
 * Puts back the page in front when Chromium changed it behind the launcher's back: a tab chosen in
 * its tab search or task manager, the tab it shows after closing one. Any such change shows in the
 * app page's visibility: it comes to the front while a web view is meant, or goes behind while it
 * is meant itself. Told by the page as it happens, over the Runtime domain the bridge has on.
 */
export async function watchFront(appSession: CdpSession, options: FrontWatchOptions): Promise<() => void> {
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    timer = undefined;
    const { result } = await appSession.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
    const visible = result.value === 'visible';
    if (timer || visible === options.appMeantInFront()) return;
    options.log(`lockdown: the app page went ${visible ? 'in front of the dashboard' : 'behind another page'}; bringing back the page meant to be in front`);
    options.restore();
  };
  const off = appSession.on('Runtime.bindingCalled', ({ name }) => {
    if (name !== bindingName || timer) return;
    timer = setTimeout(() => { check().catch(() => { /* the page is going */ }); }, settleMs);
  });
  await Promise.all([
    appSession.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
    appSession.send('Page.addScriptToEvaluateOnNewDocument', { source: watchSource, worldName, runImmediately: true }),
  ]);
  return () => {
    off();
    clearTimeout(timer);
    timer = undefined;
  };
}
