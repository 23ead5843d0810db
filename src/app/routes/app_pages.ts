import { h } from 'preact';
import type { RouteDefinition } from '../../framework/navigator.js';
import { ErrorBinding } from '../modules/error/bindings/error_binding.js';
import { ErrorView } from '../modules/error/views/error_view.js';
import { HomeBinding } from '../modules/home/bindings/home_binding.js';
import { HomeView } from '../modules/home/views/home_view.js';
import { SplashBinding } from '../modules/splash/bindings/splash_binding.js';
import { SplashView } from '../modules/splash/views/splash_view.js';
import { AppRoutes } from './app_routes.js';

/** The one view of the home route, shared by every build; it has no props, so nothing of it can change. */
const homeView = h(HomeView, null);

let routes: readonly RouteDefinition[] | undefined;

export class AppPages {
  static readonly initial = AppRoutes.splash;

  /** The route table, built once on first use. */
  static get routes(): readonly RouteDefinition[] {
    routes ??= Object.freeze([
      Object.freeze({ name: AppRoutes.splash, binding: new SplashBinding(), page: () => h(SplashView, null) }),
      Object.freeze({ name: AppRoutes.home, binding: new HomeBinding(), page: () => homeView }),
      Object.freeze({ name: AppRoutes.error, binding: new ErrorBinding(), page: () => h(ErrorView, null) }),
    ]);
    return routes;
  }
}
