import { Registry } from '../../../../framework/dependency_registry.js';
import type { Binding } from '../../../../framework/navigator.js';
import { SplashController } from '../controllers/splash_controller.js';
import { SplashProvider } from '../providers/splash_provider.js';

/** The back-end client at once (its set-up runs now), the controller on its first lookup. */
export class SplashBinding implements Binding {
  dependencies(): void {
    Registry.put(SplashProvider, new SplashProvider());
    Registry.lazyPut(SplashController, () => new SplashController(Registry.find(SplashProvider)));
  }
}
