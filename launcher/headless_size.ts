import type { CdpSession } from './cdp.js';

export interface PageSize {
  width: number;
  height: number;
}

/**
 * Headless, a page is as large as Chromium's default window, whatever `--window-size` says for the
 * first one: every page of the kiosk is given the screen's size, so that the app, the dashboard
 * and their screenshots all match.
 */
export function sizeHeadlessPage(session: CdpSession, size: PageSize): Promise<unknown> {
  return session.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: 1,
    mobile: false,
    screenWidth: size.width,
    screenHeight: size.height,
  });
}
