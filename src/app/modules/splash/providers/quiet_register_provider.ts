import { SplashProvider } from './splash_provider.js';

/**
 * The register client for attempts made behind the dashboard: no loading overlay and no toasts,
 * since the dashboard is in front and nobody waits for the answer; an overlay left by an exchange
 * without reply would otherwise come up over the error page later.
 */
export class QuietRegisterProvider extends SplashProvider {
  override onCreated(): void {
    super.onCreated();
    this.requestInterceptors.length = 0;
    this.responseInterceptors.length = 0;
  }
}
