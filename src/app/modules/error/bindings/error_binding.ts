/*
 * Defers building the error page's controller, and with it the connectivity subscription, until
 * the view first looks it up.
 */
import { Registry } from '../../../../framework/dependency_registry.js';
import type { Binding } from '../../../../framework/navigator.js';
import { ErrorController } from '../controllers/error_controller.js';

export class ErrorBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(ErrorController, () => new ErrorController());
  }
}
