/**
 * The marker's page side, run in the launcher's own world of the dashboard's document. Its host
 * element is in the shared DOM, so the page can see and touch it; what the page cannot do is reach
 * into its closed shadow root, override its `:host` rules (important declarations of an inner
 * context win over any of the page's, inline ones included), or stop this world's observer and
 * timer, which put it back: appended again, attributes restored, shown again as the newest element
 * of the top layer when another one covers it.
 */

/** The world's handle of the marker, on the world's own global (the page's global is another object). */
export const markerGlobal = '__veltoraStaleMarker';

/** How often the marker checks itself while it shows, besides what its observer sees at once. */
export const markerCheckMs = 250;

/** The kiosk's overlay colours (dark 90 % black, white text) and its font list, large enough to read from a few metres. */
const markerCss = `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  inset: auto 0 0 0 !important;
  width: auto !important;
  height: auto !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: transparent !important;
  overflow: visible !important;
  visibility: visible !important;
  opacity: 1 !important;
  transform: none !important;
  filter: none !important;
  clip-path: none !important;
  mask: none !important;
  content-visibility: visible !important;
  pointer-events: auto !important;
  z-index: 2147483647 !important;
}
.bar {
  box-sizing: border-box;
  width: 100%;
  min-height: 96px;
  padding: 16px 48px;
  display: flex;
  align-items: center;
  justify-content: center;
  background-color: rgba(0, 0, 0, 0.9);
  border-top: 4px solid #fff;
  color: #fff;
  font-family: Roboto, 'Noto Sans', 'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', 'PingFang SC', 'Microsoft YaHei', sans-serif;
  font-size: 52px;
  font-weight: 500;
  line-height: 64px;
  letter-spacing: 0;
  text-align: center;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  user-select: none;
}`;

/** Installs the marker once per world; later runs find it there. It stays hidden until `set` gives its text. */
export const markerInstallSource = `(() => {
  if (globalThis.${markerGlobal}) return;
  const hostStyle = 'display:block !important;position:fixed !important;inset:auto 0 0 0 !important;margin:0 !important;visibility:visible !important;opacity:1 !important';
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(markerCss)};
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('lang', 'zh-Hans');
  bar.setAttribute('role', 'status');
  root.append(style, bar);
  let shown = false;
  let timer;
  let lastRaise = 0;
  /** Put-backs the observer asked for since the last timer check: a page whose own observer removes the host at once would otherwise loop with ours forever. */
  let putBacks = 0;

  const restoreAttributes = () => {
    for (const name of host.getAttributeNames()) {
      if (name !== 'popover' && name !== 'style') host.removeAttribute(name);
    }
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.getAttribute('style') !== hostStyle) host.setAttribute('style', hostStyle);
  };

  /** Shows the host again as the newest element of the top layer, over whatever the page put there. */
  const raise = () => {
    lastRaise = performance.now();
    if (host.matches(':popover-open')) host.hidePopover();
    host.showPopover();
  };

  /** Whether something else is drawn over the bar: hit-tested along its middle line. */
  const covered = () => {
    const box = host.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return true;
    const y = box.top + box.height / 2;
    for (const x of [box.left + 2, box.left + box.width / 2, box.right - 2]) {
      if (document.elementFromPoint(x, y) !== host) return true;
    }
    return false;
  };

  const check = () => {
    if (!shown) return;
    const top = document.documentElement;
    if (!top) return;
    observer.takeRecords();
    // Last of the root's children: a fixed element of the page at the same z-index then paints below it.
    if (host.parentNode !== top || host.nextElementSibling) top.append(host);
    restoreAttributes();
    observer.takeRecords();
    if (!host.matches(':popover-open')) host.showPopover();
    else if (covered()) raise();
    watch();
  };

  const observer = new MutationObserver(() => {
    if (++putBacks <= 20) check();
  });
  const watch = () => {
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
    observer.observe(host, { attributes: true });
  };

  /** Another element of the top layer opened (a popover, a dialog): ours goes over it, at most ten times a second. */
  const onToggle = (event) => {
    if (!shown || event.target === host && event.newState === 'open') return;
    if (performance.now() - lastRaise < 100) return;
    if (event.target === host) check();
    else raise();
  };

  globalThis.${markerGlobal} = {
    set(text) {
      bar.textContent = text;
      if (!shown) {
        shown = true;
        document.addEventListener('toggle', onToggle, true);
        document.addEventListener('fullscreenchange', check, true);
        timer = setInterval(() => { putBacks = 0; check(); }, ${markerCheckMs});
      }
      check();
    },
    remove() {
      shown = false;
      clearInterval(timer);
      observer.disconnect();
      document.removeEventListener('toggle', onToggle, true);
      document.removeEventListener('fullscreenchange', check, true);
      if (host.matches(':popover-open')) host.hidePopover();
      host.remove();
      delete globalThis.${markerGlobal};
    },
  };
})()`;
