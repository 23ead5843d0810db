import { Registry } from '../../../../framework/dependency_registry.js';
import type { Binding } from '../../../../framework/navigator.js';
import { BackgroundRegistration, PendingRegistration } from '../../splash/controllers/background_registration.js';
import { QuietRegisterProvider } from '../../splash/providers/quiet_register_provider.js';
import { HomeController } from '../controllers/home_controller.js';

/**
 * The controller on its first lookup. When the splash page went on with the stored code, also the
 * registration behind the dashboard, started at once and ended with this route.
 */
export class HomeBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(HomeController, () => new HomeController());
    if (!Registry.isRegistered(PendingRegistration)) return;
    const pending = Registry.find(PendingRegistration);
    const provider = Registry.put(QuietRegisterProvider, new QuietRegisterProvider());
    Registry.put(BackgroundRegistration, new BackgroundRegistration(provider, pending));
  }
}
