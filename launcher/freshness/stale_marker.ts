import type { Disposable } from '../../common/disposable.js';
import type { CdpSession } from '../chromium/cdp.js';
import { keepPageLayer } from '../pages/page_layer.js';
import { markerText } from './marker_text.js';
import { markerGlobal, markerInstallSource } from './stale_marker_page.js';

export interface StaleMarkerOptions {
  log(line: string): void;
  now?(): number;
  /** The device's own when not given. */
  timeZone?: string;
  /** How often the text is brought up to date (and the marker put in a document that lacks it); default 15 s. */
  refreshMs?: number;
}

export interface StaleMarker extends Disposable {
  /** Shows the marker for data of `asOfMs` over the page, or moves it to that time. */
  show(asOfMs: number): void;
  /** Takes the marker away. */
  hide(): void;
}

/**
 * The bar along the bottom of the dashboard that says how old its data is, made and kept from the
 * launcher's own world (see stale_marker_page.ts) as a layer over the page.
 */
export function createStaleMarker(session: CdpSession, options: StaleMarkerOptions): StaleMarker {
  const now = options.now ?? Date.now;
  let asOf: number | undefined;
  const layer = keepPageLayer(session, {
    worldName: 'veltora-stale-marker',
    install: () => `${markerInstallSource}; globalThis.${markerGlobal}.set(${JSON.stringify(markerText(asOf!, now(), options.timeZone))})`,
    remove: `globalThis.${markerGlobal}?.remove()`,
    refreshMs: options.refreshMs ?? 15_000,
    failed: (error, showing) => options.log(`freshness: marker not ${showing ? 'shown' : 'removed'}: ${error.message}`),
  });
  return {
    show(asOfMs) {
      asOf = asOfMs;
      layer.show();
    },
    hide() {
      asOf = undefined;
      layer.hide();
    },
    dispose: () => layer.dispose(),
  };
}
