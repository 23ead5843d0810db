/*
 * Exercises a registry that holds instances and factories by class and ties them to routes, so
 * that disposing a route removes what belongs to it. The test classes write to one shared log from
 * their lifecycle hooks, which lets a test check the order and number of hook calls as well as the
 * result. Each test begins with a new registry and an empty log. Until a test sets a top route or
 * uses withRoute, instances are linked to no route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LifecycleBase } from '../../../src/framework/controller.js';
import { DependencyRegistry, type RouteScope } from '../../../src/framework/dependency_registry.js';

const log: string[] = [];

class Service extends LifecycleBase {
  constructor(readonly label: string) {
    super();
  }
  override onCreated(): void {
    log.push(`created ${this.label}`);
  }
  override onDisposed(): void {
    log.push(`disposed ${this.label}`);
  }
}

/**
 * Logs before throwing, so the log shows that the hook was reached even though it failed. Creation
 * is not logged, which is why such instances leave no "created" line.
 */
class Failing extends LifecycleBase {
  constructor(readonly label: string) {
    super();
  }
  override onDisposed(): void {
    log.push(`disposed ${this.label}`);
    throw new Error(`${this.label} failed`);
  }
}

/**
 * Has no lifecycle hooks, so the registry must be able to store and dispose instances without
 * them.
 */
class Plain {}

/** A fresh registry for each test, as the app's one is at start-up. */
let registry: DependencyRegistry;

const routeA: RouteScope = { name: '/a' };
const routeB: RouteScope = { name: '/b' };

/**
 * Hands over a function, not a fixed route. Calling this again changes the route for later
 * creations, while instances that are already linked keep theirs.
 */
function onRoute(route: RouteScope): void {
  registry.setTopRouteSource(() => route);
}

describe('dependency registry', () => {
  beforeEach(() => {
    registry = new DependencyRegistry();
    // Empties the array in place, because the hooks of the test classes write to this same
    // constant.
    log.length = 0;
  });

  it('put stores the instance, runs onCreated at once and links it to the current route', () => {
    onRoute(routeA);
    const service = new Service('one');
    expect(registry.put(Service, service)).toBe(service);
    expect(log).toEqual(['created one']);
    expect(registry.find(Service)).toBe(service);
    expect(registry.routeOf(service)).toBe(routeA);
    // Repeated after the lookup to show that find does not run onCreated a second time.
    expect(log).toEqual(['created one']);
  });

  it('lazyPut creates nothing until the first lookup, which creates once and links to the route current then', () => {
    onRoute(routeA);
    let made = 0;
    registry.lazyPut(Service, () => new Service(`lazy ${++made}`));
    expect(registry.isRegistered(Service)).toBe(true);
    expect(log).toEqual([]);
    onRoute(routeB);
    const first = registry.find(Service);
    expect(registry.find(Service)).toBe(first);
    expect(made).toBe(1);
    expect(log).toEqual(['created lazy 1']);
    // The factory was registered on /a but first ran on /b, so the instance belongs to /b: the
    // link is made at creation.
    expect(registry.routeOf(first)).toBe(routeB);
  });

  it('links to the innermost withRoute scope before the route on top', () => {
    onRoute(routeB);
    registry.withRoute(routeA, () => registry.put(Plain, new Plain()));
    expect(registry.routeOf(registry.find(Plain))).toBe(routeA);
  });

  it('looking up an unregistered type is an error naming it', () => {
    expect(() => registry.find(Service)).toThrow('Service is not registered');
    expect(registry.isRegistered(Service)).toBe(false);
  });

  it('a factory that looks itself up fails instead of recursing', () => {
    // The factory calls find for its own type while it is still running, which would recurse
    // without end if the registry did not detect it.
    registry.lazyPut(Plain, () => registry.find(Plain));
    expect(() => registry.find(Plain)).toThrow(/looks itself up/);
  });

  it('a registration made while an earlier route still holds an instance wins; the earlier disposal leaves it alone', () => {
    onRoute(routeA);
    registry.lazyPut(Service, () => new Service('first'));
    const first = registry.find(Service);
    onRoute(routeB);
    // Replaces the entry for Service although the first instance is still alive. Disposing /a must
    // therefore remove that instance alone and not the class key, which by then leads to the
    // second one.
    registry.lazyPut(Service, () => new Service('second'));
    const second = registry.find(Service);
    expect(second).not.toBe(first);

    registry.disposeRoute(routeA);
    expect(log).toEqual(['created first', 'created second', 'disposed first']);
    expect(registry.find(Service)).toBe(second);
    expect(registry.liveInstanceNames()).toEqual(['Service']);

    registry.disposeRoute(routeB);
    expect(registry.isRegistered(Service)).toBe(false);
    expect(log.at(-1)).toBe('disposed second');
  });

  it('disposing a route removes its factories that never ran, and nothing of other routes', () => {
    onRoute(routeA);
    // A factory that has not run belongs to the route it was registered on. Disposing that route
    // drops it without creating anything, hence the empty log.
    registry.lazyPut(Service, () => new Service('never'));
    onRoute(routeB);
    registry.put(Plain, new Plain());
    registry.disposeRoute(routeA);
    expect(registry.isRegistered(Service)).toBe(false);
    expect(registry.isRegistered(Plain)).toBe(true);
    expect(log).toEqual([]);
  });

  it('disposes newest first, goes on past hooks that throw, and reports one aggregate error', () => {
    onRoute(routeA);
    registry.put(Service, new Service('oldest'));
    registry.put(Failing, new Failing('middle'));
    registry.put(Plain, new Plain());
    // Entries are keyed by class, so a subclass lets a second failing instance exist beside the
    // first.
    class AlsoFailing extends Failing {}
    registry.put(AlsoFailing, new AlsoFailing('newest'));

    let error: unknown;
    try {
      registry.disposeRoute(routeA);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AggregateError);
    // Errors are collected in disposal order, newest first. The oldest instance is still disposed
    // after two hooks have thrown, and nothing stays registered.
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['newest failed', 'middle failed']);
    expect(log).toEqual(['created oldest', 'disposed newest', 'disposed middle', 'disposed oldest']);
    expect(registry.liveInstances()).toEqual([]);
  });

  it('one failing hook is rethrown as it is', () => {
    onRoute(routeA);
    registry.put(Failing, new Failing('only'));
    // A single error is not wrapped in an AggregateError, so its own message comes through. The
    // entry is removed in spite of the failure.
    expect(() => registry.disposeRoute(routeA)).toThrow('only failed');
    expect(registry.isRegistered(Failing)).toBe(false);
  });

  it('onDisposed runs once even when the instance is disposed twice through two routes', () => {
    const shared = new Service('shared');
    registry.withRoute(routeA, () => registry.put(Service, shared));
    // The subclass provides a second key for the same object, so both routes hold it and the
    // second disposal must recognise that its hook has already run.
    class Other extends Service {}
    registry.withRoute(routeB, () => registry.put(Other, shared));
    registry.disposeRoute(routeA);
    registry.disposeRoute(routeB);
    expect(log.filter((line) => line.startsWith('disposed'))).toEqual(['disposed shared']);
  });

  it('an instance registered outside any route lives for the run', () => {
    // No top route has been set at this point, so the instance gets no link, and disposing /a
    // later finds nothing of its own to remove.
    const plain = registry.put(Plain, new Plain());
    expect(registry.routeOf(plain)).toBeUndefined();
    onRoute(routeA);
    registry.disposeRoute(routeA);
    expect(registry.find(Plain)).toBe(plain);
  });
});
