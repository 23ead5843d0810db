import { signal, type ReadonlySignal } from '@preact/signals';
import { PageController } from '../../../../framework/controller.js';
import { Registry } from '../../../../framework/dependency_registry.js';
import { Navigation } from '../../../../framework/navigator.js';
import { platform } from '../../../../platform/platform.js';
import { lastReportedKind } from '../../../shared/connectivity_listener.js';

export const networkErrorTitle = '网络异常';

/** Closes the error page at the first report of any network. */
export class ErrorController extends PageController {
  readonly title: ReadonlySignal<string> = signal(networkErrorTitle);

  override onCreated(): void {
    // Only changes count: the page does not ask for the current kind.
    this.disposables.add(platform().connectivity.onConnectivityChanged.listen((kind) => {
      if (kind === 'none') return;
      this.close();
    }));
    // A network that came back between the push and this first build was reported before anyone
    // here listened; without this the page would stay over a working network until the next change.
    const heard = lastReportedKind();
    if (heard !== undefined && heard !== 'none') queueMicrotask(() => this.close());
  }

  /**
   * Removes this page's own route only: a late report that comes after the page has been popped or
   * replaced, while its route still awaits disposal, must not take away the page below.
   */
  private close(): void {
    const ownRoute = Registry.routeOf(this);
    if (ownRoute) Navigation.removeRoute(ownRoute);
  }
}
