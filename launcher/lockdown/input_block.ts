import type { CdpSession } from '../chromium/cdp.js';

export interface InputBlockOptions {
  /**
   * Also cancel the reload keys (F5, ctrl+r and their kin). The app page takes this: a reload
   * would start the app over inside its run. A dashboard may be reloaded by a person.
   */
  blockReload?: boolean;
}

/**
 * Browser shortcuts a page may cancel: find, print, save, open, history, downloads, view source,
 * bookmarks, zoom, back and forward, devtools, caret browsing, the task manager, tab search,
 * closing the window (alt+F4), the address bar's focus (F6, ctrl+l), the menu key and the context
 * menu. In a full-screen window Chromium hands a page every key first but ctrl+shift+q and F11.
 * Editing keys (copy, paste, select all, undo) stay the page's.
 */
function blockSource(options: InputBlockOptions): string {
  return `(() => {
  const blockReload = ${JSON.stringify(options.blockReload === true)};
  const ctrlKeys = new Set(['f', 'g', 'p', 's', 'o', 'h', 'j', 'u', 'd', 'e', 'k', 'l', 'n', 't', 'w', 'm', 'b', '+', '=', '-', '_', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  const ctrlShiftKeys = new Set(['i', 'c', 'a', 'w', 'q']);
  const ctrlCodes = new Set(['NumpadAdd', 'NumpadSubtract', 'Numpad0', 'Equal', 'Minus', 'Digit0']);
  const functionKeys = new Set(['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'Print', 'ContextMenu']);
  const reloadKeys = new Set(['F5', 'BrowserRefresh']);
  const stop = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  const blockedKey = (event) => {
    const key = String(event.key).toLowerCase();
    if (event.ctrlKey || event.metaKey) {
      if (ctrlKeys.has(key) || ctrlCodes.has(event.code) || key === 'delete' || key === 'tab' || key === 'pageup' || key === 'pagedown') return true;
      if (event.shiftKey && ctrlShiftKeys.has(key)) return true;
      if (blockReload && key === 'r') return true;
    }
    if (event.altKey && ['arrowleft', 'arrowright', 'home', 'f', 'e', 'f4'].includes(key)) return true;
    if (event.shiftKey && key === 'escape') return true;
    if (blockReload && reloadKeys.has(event.key)) return true;
    return functionKeys.has(event.key);
  };
  addEventListener('keydown', (event) => { if (blockedKey(event)) stop(event); }, { capture: true });
  addEventListener('wheel', (event) => { if (event.ctrlKey || event.metaKey) event.preventDefault(); }, { capture: true, passive: false });
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerup']) {
    addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) stop(event); }, { capture: true });
  }
  addEventListener('contextmenu', (event) => event.preventDefault(), { capture: true });
})();`;
}

/** The world the blocker runs in: the page's own scripts can neither see it nor take it away. */
const worldName = 'veltora-input-block';

/**
 * Cancels browser shortcuts in every document and frame the page loads from now on, from its first
 * script on. Each page is set up before its first real document commits; a world made in the
 * document it replaces would be a script context thrown away with it, which has V8 run a
 * memory-reducing collection some 30 s later.
 */
export async function installInputBlock(session: CdpSession, options: InputBlockOptions = {}): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: blockSource(options), worldName });
}
