import { Registry } from '../../../../framework/dependency_registry.js';
import type { Binding } from '../../../../framework/navigator.js';
import { HomeController } from '../controllers/home_controller.js';

export class HomeBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(HomeController, () => new HomeController());
  }
}
