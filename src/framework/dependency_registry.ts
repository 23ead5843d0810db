import { runCreated, runDisposed } from './controller.js';
import { throwCollected } from '../../common/disposable.js';

/** A class used as the registry's key. */
export type Type<T> = abstract new (...args: never[]) => T;

/** What instances are linked to: a route entry of the navigator. */
export interface RouteScope {
  readonly name: string;
}

interface Registration {
  readonly type: Type<unknown>;
  readonly factory: (() => unknown) | undefined;
  instance: unknown;
  hasInstance: boolean;
  route: RouteScope | undefined;
  /** Creation order of the instance, for disposal newest first. */
  order: number;
}

/**
 * The process-wide dependency registry, keyed by class. Every registration and every instance is
 * linked to the route that is current when it is made: the innermost `withRoute` scope (a page's
 * build), else the route on top of the navigator. Outside any route, it lives for the whole run.
 *
 * Registering a type again takes effect at once for lookups; an instance made from the earlier
 * registration stays linked to its own route and goes with it, leaving the new registration alone.
 */
export class DependencyRegistry {
  private readonly byType = new Map<Type<unknown>, Registration>();
  private readonly live = new Set<Registration>();
  private readonly scopes: RouteScope[] = [];
  private readonly creating = new Set<Type<unknown>>();
  private topRoute: () => RouteScope | undefined = () => undefined;
  private counter = 0;

  /** Stores `instance` under `type`, runs its `onCreated` now and links it to the current route. */
  put<T>(type: Type<T>, instance: T): T {
    const registration = this.register(type, undefined);
    this.attach(registration, instance);
    return instance;
  }

  /** Stores a factory that runs on the first lookup. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    this.register(type, factory);
  }

  /** The instance under `type`, created (and linked to the current route) on the first lookup. */
  find<T>(type: Type<T>): T {
    const registration = this.byType.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (!registration.hasInstance) {
      if (this.creating.has(type)) throw new Error(`${type.name} looks itself up while being created`);
      this.creating.add(type);
      let instance: unknown;
      try {
        instance = registration.factory!();
      } finally {
        this.creating.delete(type);
      }
      registration.route = this.currentRoute();
      this.attach(registration, instance);
    }
    return registration.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.byType.has(type);
  }

  /** The route entry `instance` is linked to; undefined when it lives for the run or is not registered. */
  routeOf(instance: unknown): RouteScope | undefined {
    for (const registration of this.live) {
      if (registration.hasInstance && registration.instance === instance) return registration.route;
    }
    return undefined;
  }

  /** Runs `body` with `route` as the route for linking. */
  withRoute<R>(route: RouteScope, body: () => R): R {
    this.scopes.push(route);
    try {
      return body();
    } finally {
      this.scopes.pop();
    }
  }

  /** The navigator tells the registry which route is on top. */
  setTopRouteSource(source: () => RouteScope | undefined): void {
    this.topRoute = source;
  }

  currentRoute(): RouteScope | undefined {
    return this.scopes.at(-1) ?? this.topRoute();
  }

  /**
   * Removes everything linked to `route`, then runs `onDisposed` of its instances, newest first.
   * Goes on past a hook that throws and throws one error (an AggregateError for several) at the end.
   */
  disposeRoute(route: RouteScope): void {
    const linked = [...this.live].filter((registration) => registration.route === route);
    for (const registration of linked) {
      this.live.delete(registration);
      if (this.byType.get(registration.type) === registration) this.byType.delete(registration.type);
    }
    const errors: unknown[] = [];
    for (const registration of linked.filter((r) => r.hasInstance).sort((a, b) => b.order - a.order)) {
      try {
        runDisposed(registration.instance);
      } catch (error) {
        errors.push(error);
      }
    }
    throwCollected(errors, `disposing route ${route.name}`);
  }

  /** The live instances, oldest first. */
  liveInstances(): unknown[] {
    return [...this.live]
      .filter((registration) => registration.hasInstance)
      .sort((a, b) => a.order - b.order)
      .map((registration) => registration.instance);
  }

  /** Class names of the live instances, oldest first. */
  liveInstanceNames(): string[] {
    return this.liveInstances().map((instance) => instanceName(instance));
  }

  private register(type: Type<unknown>, factory: (() => unknown) | undefined): Registration {
    const earlier = this.byType.get(type);
    if (earlier && !earlier.hasInstance) this.live.delete(earlier);
    const registration: Registration = {
      type,
      factory,
      instance: undefined,
      hasInstance: false,
      route: this.currentRoute(),
      order: 0,
    };
    this.byType.set(type, registration);
    this.live.add(registration);
    return registration;
  }

  private attach(registration: Registration, instance: unknown): void {
    registration.instance = instance;
    registration.hasInstance = true;
    registration.order = ++this.counter;
    runCreated(instance);
  }
}

function instanceName(instance: unknown): string {
  if (typeof instance === 'object' && instance !== null) return instance.constructor.name;
  return typeof instance;
}

export const Registry = new DependencyRegistry();
