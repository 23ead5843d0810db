export { LifecycleBase, PageController } from './controller.js';
export { DependencyRegistry, Registry, type RouteScope, type Type } from './dependency_registry.js';
export { DisposableStore, releaseAll, type Disposable, type Owned } from './disposable.js';
export {
  BrowserFrameDriver,
  FrameClock,
  ManualFrameDriver,
  TimerFrameDriver,
  bindPreactToFrames,
  frames,
  type FrameDriver,
} from './frames.js';
export {
  Navigation,
  Navigator,
  NavigatorModel,
  RouteEntry,
  pageTransitionMs,
  useFind,
  useRouteEntry,
  type Binding,
  type LayerView,
  type NavigatorProps,
  type RouteDefinition,
} from './navigator.js';
export { runApp } from './run_app.js';
