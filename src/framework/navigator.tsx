import { signal, type ReadonlySignal } from '@preact/signals';
import { Component, createContext, type ComponentChild } from 'preact';
import { useContext, useState } from 'preact/hooks';
import type { RouteObserver } from '../platform/route_observer.js';
import { Registry, type RouteScope, type Type } from './dependency_registry.js';
import { throwCollected } from '../../common/disposable.js';
import { frames } from './frames.js';
import './navigator.css';

/** Registers what a page needs; runs once per route entry, at the first build of its page. */
export interface Binding {
  dependencies(): void;
}

/** A route of the route table: its name, its binding, and the factory of its view. */
export interface RouteDefinition {
  readonly name: string;
  readonly binding: Binding;
  readonly page: () => ComponentChild;
}

/** One visit of a route: made by the initial route, a push or a replace; ends with its disposal. */
export class RouteEntry implements RouteScope {
  private static nextId = 1;
  readonly id = RouteEntry.nextId++;
  private webView: string | null = null;

  constructor(readonly definition: RouteDefinition, private readonly webViewShown: (entry: RouteEntry) => void = () => {}) {}

  get name(): string {
    return this.definition.name;
  }

  /** The key of the web view this entry's page shows, or null. */
  get webViewKey(): string | null {
    return this.webView;
  }

  /** Called by the page that shows a web view, so that the platform can bring it to the front while this entry is on top. */
  showsWebView(key: string): void {
    if (this.webView === key) return;
    this.webView = key;
    this.webViewShown(this);
  }
}

/** The platform's default page transition: Android's zoom. */
export const pageTransitionMs = 300;

/**
 * `enter`: zooms up from 0.85 and fades in, above. `cover`: the page it covers zooms slightly up
 * and fades. `exit`: a popped page zooms down and fades out, above. `reveal`: the page below settles
 * back from slightly enlarged.
 */
export type LayerAnimation = 'enter' | 'cover' | 'exit' | 'reveal';

interface LayerState {
  readonly entry: RouteEntry;
  /** False once the entry has left the stack; its layer stays until it is no longer shown. */
  onStack: boolean;
  animation: LayerAnimation | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** What the navigator view draws of one layer. */
export interface LayerView {
  readonly entry: RouteEntry;
  readonly animation: LayerAnimation | undefined;
  /** Drawn at all: the top page, and any page in a transition. */
  readonly visible: boolean;
  /** Receives input: only the route on top. */
  readonly interactive: boolean;
}

/**
 * The route stack. Operations change the stack and the current route name at once, tell the
 * route observer which route is on top (and again once its page names its web view), and leave
 * the drawing to the next frame. Every page keeps its layer, mounted, for its route's whole life;
 * a removed route is disposed once it is not shown.
 */
export class NavigatorModel {
  private routes = new Map<string, RouteDefinition>();
  private layers: LayerState[] = [];
  private readonly layerViews = signal<readonly LayerView[]>([]);
  private readonly stackEntries = signal<readonly RouteEntry[]>([]);
  private observer: RouteObserver | undefined;

  /** Starts the stack with `initialRoute`, shown without a transition. */
  start(routes: readonly RouteDefinition[], initialRoute: string, observer: RouteObserver): void {
    this.dropLayers();
    this.observer = observer;
    this.routes = new Map(routes.map((route) => [route.name, route]));
    Registry.setTopRouteSource(() => this.stackEntries.peek().at(-1));
    this.layers.push(this.newLayer(initialRoute, undefined));
    this.topChanged();
  }

  /** Name of the route on top ("" before `start`). Signal-backed: a view reading it follows it. */
  get currentRoute(): string {
    return this.current?.name ?? '';
  }

  get current(): RouteEntry | undefined {
    return this.stack.at(-1);
  }

  /** The route entries on the stack, bottom to top. Signal-backed, like `currentRoute`. */
  get stack(): readonly RouteEntry[] {
    return this.stackEntries.value;
  }

  get layerState(): ReadonlySignal<readonly LayerView[]> {
    return this.layerViews;
  }

  /** Push: a new entry on top, the page below stays alive under it. */
  toNamed(name: string): void {
    const below = this.topLayer();
    if (!below || below.entry.name === name) return;
    const entering = this.newLayer(name, 'enter');
    this.animate(below, 'cover');
    this.layers.push(entering);
    this.topChanged();
  }

  /** Replace: a new entry on top; the one it replaces is disposed at the end of the transition. */
  offNamed(name: string): void {
    const replaced = this.topLayer();
    if (!replaced || replaced.entry.name === name) return;
    const entering = this.newLayer(name, 'enter');
    replaced.onStack = false;
    this.animate(replaced, 'cover');
    this.layers.push(entering);
    this.topChanged();
  }

  /** Pop: the top entry leaves and is disposed at the end of its exit; nothing with one route. */
  back(): void {
    const stack = this.stackLayers();
    const leaving = stack.at(-1);
    const revealed = stack.at(-2);
    if (!leaving || !revealed) return;
    leaving.onStack = false;
    this.animate(leaving, 'exit');
    this.animate(revealed, 'reveal');
    this.topChanged();
  }

  /**
   * Removes one entry: on top, as `back()`; below the top, from the stack without a transition,
   * disposed once no longer shown; an entry no longer on the stack is left alone.
   */
  removeRoute(entry: RouteScope): void {
    const layer = this.layers.find((candidate) => candidate.entry === entry && candidate.onStack);
    if (!layer) return;
    if (layer === this.topLayer()) {
      this.back();
      return;
    }
    layer.onStack = false;
    if (layer.animation === undefined) this.finish(layer);
    else this.publish();
  }

  /** Disposes every route, top first, at once and without transitions; the stack is empty after. */
  closeAll(): void {
    const layers = this.layers.reverse();
    this.dropLayers();
    const errors: unknown[] = [];
    for (const layer of layers) {
      try {
        Registry.disposeRoute(layer.entry);
      } catch (error) {
        errors.push(error);
      }
    }
    throwCollected(errors, 'closing every route');
  }

  /** Drops the stack and its timers without disposing anything. */
  private dropLayers(): void {
    for (const layer of this.layers) frames.clearTimeout(layer.timer);
    this.layers = [];
    this.publish();
  }

  private newLayer(name: string, animation: LayerAnimation | undefined): LayerState {
    const definition = this.routes.get(name);
    if (!definition) throw new Error(`No route named ${name}`);
    const entry = new RouteEntry(definition, (shown) => {
      if (shown === this.topLayer()?.entry) this.reportTop();
    });
    const layer: LayerState = { entry, onStack: true, animation: undefined, timer: undefined };
    if (animation) this.animate(layer, animation);
    return layer;
  }

  private animate(layer: LayerState, animation: LayerAnimation): void {
    frames.clearTimeout(layer.timer);
    layer.animation = animation;
    layer.timer = frames.setTimeout(() => {
      layer.timer = undefined;
      layer.animation = undefined;
      this.finish(layer);
    }, pageTransitionMs);
  }

  /**
   * Ends a layer's transition. A layer off the stack goes: its page is unmounted in the next frame,
   * and its route is disposed at the end of that frame.
   */
  private finish(layer: LayerState): void {
    if (!layer.onStack && this.layers.includes(layer)) {
      this.layers = this.layers.filter((candidate) => candidate !== layer);
      frames.onEndOfFrame(() => Registry.disposeRoute(layer.entry));
    }
    this.publish();
  }

  private topChanged(): void {
    this.publish();
    this.reportTop();
  }

  private reportTop(): void {
    const top = this.topLayer()?.entry;
    this.observer?.topRouteChanged({ name: top?.name ?? '', webViewKey: top?.webViewKey ?? null });
  }

  private stackLayers(): LayerState[] {
    return this.layers.filter((layer) => layer.onStack);
  }

  private topLayer(): LayerState | undefined {
    return this.stackLayers().at(-1);
  }

  private publish(): void {
    this.stackEntries.value = this.stackLayers().map((layer) => layer.entry);
    const top = this.topLayer();
    this.layerViews.value = this.layers.map((layer) => ({
      entry: layer.entry,
      animation: layer.animation,
      visible: layer === top || layer.animation !== undefined,
      interactive: layer === top,
    }));
  }
}

/** The app's navigator, with a `Get`-like API for pages: `Navigation.toNamed("/error")`. */
export const Navigation = new NavigatorModel();

const RouteContext = createContext<RouteEntry | undefined>(undefined);

/** The route entry whose page this component is part of. */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteContext);
}

/**
 * Looks a controller up once, at the component's first build, linked to the page's own route;
 * later builds return the same instance.
 */
export function useFind<T>(type: Type<T>): T {
  const route = useContext(RouteContext);
  const [instance] = useState(() => (route ? Registry.withRoute(route, () => Registry.find(type)) : Registry.find(type)));
  return instance;
}

/** A route's page: the binding and the view factory run at its first build, and never again. */
class RoutePage extends Component<{ entry: RouteEntry }> {
  private content: ComponentChild = null;
  private built = false;

  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render(): ComponentChild {
    const { entry } = this.props;
    if (!this.built) {
      this.built = true;
      this.content = Registry.withRoute(entry, () => {
        entry.definition.binding.dependencies();
        return entry.definition.page();
      });
    }
    return <RouteContext.Provider value={entry}>{this.content}</RouteContext.Provider>;
  }
}

function RouteLayer({ view }: { view: LayerView }) {
  const classes = ['veltora-route'];
  if (view.animation) classes.push(`veltora-route-${view.animation}`);
  if (!view.visible) classes.push('veltora-route-covered');
  return (
    <div
      class={classes.join(' ')}
      data-route={view.entry.name}
      aria-hidden={view.interactive ? undefined : 'true'}
      inert={!view.interactive}
    >
      <RoutePage entry={view.entry} />
    </div>
  );
}

export interface NavigatorProps {
  routes: readonly RouteDefinition[];
  initialRoute: string;
  /** Told which route is on top after every change. */
  routeObserver: RouteObserver;
}

/** Draws the stack, one keyed layer per route entry. Starts `Navigation` on its first build. */
export function Navigator({ routes, initialRoute, routeObserver }: NavigatorProps) {
  useState(() => Navigation.start(routes, initialRoute, routeObserver));
  const layers = Navigation.layerState.value;
  return (
    <div class="veltora-navigator">
      {layers.map((view) => (
        <RouteLayer key={view.entry.id} view={view} />
      ))}
    </div>
  );
}

declare global {
  var __veltoraInspect: { routes(): string[]; liveInstances(): string[] } | undefined;
}

// Names only, for end-to-end tests and the launcher's soak checks.
Object.defineProperty(globalThis, '__veltoraInspect', {
  value: Object.freeze({
    routes: () => Navigation.stack.map((entry) => entry.name),
    liveInstances: () => Registry.liveInstanceNames(),
  }),
  configurable: true,
  enumerable: false,
  writable: false,
});
