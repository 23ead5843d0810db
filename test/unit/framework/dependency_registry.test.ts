import { afterEach, describe, expect, it } from 'vitest';
import { LifecycleBase } from '../../../src/framework/controller.js';
import { Registry, type RouteScope } from '../../../src/framework/dependency_registry.js';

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

class Failing extends LifecycleBase {
  constructor(readonly label: string) {
    super();
  }
  override onDisposed(): void {
    log.push(`disposed ${this.label}`);
    throw new Error(`${this.label} failed`);
  }
}

class Plain {}

const routeA: RouteScope = { name: '/a' };
const routeB: RouteScope = { name: '/b' };

function onRoute(route: RouteScope): void {
  Registry.setTopRouteSource(() => route);
}

describe('dependency registry', () => {
  afterEach(() => {
    Registry.resetForTests();
    log.length = 0;
  });

  it('put stores the instance, runs onCreated at once and links it to the current route', () => {
    onRoute(routeA);
    const service = new Service('one');
    expect(Registry.put(Service, service)).toBe(service);
    expect(log).toEqual(['created one']);
    expect(Registry.find(Service)).toBe(service);
    expect(Registry.routeOf(service)).toBe(routeA);
    expect(log).toEqual(['created one']);
  });

  it('lazyPut creates nothing until the first lookup, which creates once and links to the route current then', () => {
    onRoute(routeA);
    let made = 0;
    Registry.lazyPut(Service, () => new Service(`lazy ${++made}`));
    expect(Registry.isRegistered(Service)).toBe(true);
    expect(log).toEqual([]);
    onRoute(routeB);
    const first = Registry.find(Service);
    expect(Registry.find(Service)).toBe(first);
    expect(made).toBe(1);
    expect(log).toEqual(['created lazy 1']);
    expect(Registry.routeOf(first)).toBe(routeB);
  });

  it('links to the innermost withRoute scope before the route on top', () => {
    onRoute(routeB);
    Registry.withRoute(routeA, () => Registry.put(Plain, new Plain()));
    expect(Registry.routeOf(Registry.find(Plain))).toBe(routeA);
  });

  it('looking up an unregistered type is an error naming it', () => {
    expect(() => Registry.find(Service)).toThrow('Service is not registered');
    expect(Registry.isRegistered(Service)).toBe(false);
  });

  it('a factory that looks itself up fails instead of recursing', () => {
    Registry.lazyPut(Plain, () => Registry.find(Plain));
    expect(() => Registry.find(Plain)).toThrow(/looks itself up/);
  });

  it('a registration made while an earlier route still holds an instance wins; the earlier disposal leaves it alone', () => {
    onRoute(routeA);
    Registry.lazyPut(Service, () => new Service('first'));
    const first = Registry.find(Service);
    onRoute(routeB);
    Registry.lazyPut(Service, () => new Service('second'));
    const second = Registry.find(Service);
    expect(second).not.toBe(first);

    Registry.disposeRoute(routeA);
    expect(log).toEqual(['created first', 'created second', 'disposed first']);
    expect(Registry.find(Service)).toBe(second);
    expect(Registry.liveInstanceNames()).toEqual(['Service']);

    Registry.disposeRoute(routeB);
    expect(Registry.isRegistered(Service)).toBe(false);
    expect(log.at(-1)).toBe('disposed second');
  });

  it('disposing a route removes its factories that never ran, and nothing of other routes', () => {
    onRoute(routeA);
    Registry.lazyPut(Service, () => new Service('never'));
    onRoute(routeB);
    Registry.put(Plain, new Plain());
    Registry.disposeRoute(routeA);
    expect(Registry.isRegistered(Service)).toBe(false);
    expect(Registry.isRegistered(Plain)).toBe(true);
    expect(log).toEqual([]);
  });

  it('disposes newest first, goes on past hooks that throw, and reports one aggregate error', () => {
    onRoute(routeA);
    Registry.put(Service, new Service('oldest'));
    Registry.put(Failing, new Failing('middle'));
    Registry.put(Plain, new Plain());
    class AlsoFailing extends Failing {}
    Registry.put(AlsoFailing, new AlsoFailing('newest'));

    let error: unknown;
    try {
      Registry.disposeRoute(routeA);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['newest failed', 'middle failed']);
    expect(log).toEqual(['created oldest', 'disposed newest', 'disposed middle', 'disposed oldest']);
    expect(Registry.liveInstances()).toEqual([]);
  });

  it('one failing hook is rethrown as it is', () => {
    onRoute(routeA);
    Registry.put(Failing, new Failing('only'));
    expect(() => Registry.disposeRoute(routeA)).toThrow('only failed');
    expect(Registry.isRegistered(Failing)).toBe(false);
  });

  it('onDisposed runs once even when the instance is disposed twice through two routes', () => {
    const shared = new Service('shared');
    Registry.withRoute(routeA, () => Registry.put(Service, shared));
    class Other extends Service {}
    Registry.withRoute(routeB, () => Registry.put(Other, shared));
    Registry.disposeRoute(routeA);
    Registry.disposeRoute(routeB);
    expect(log.filter((line) => line.startsWith('disposed'))).toEqual(['disposed shared']);
  });

  it('an instance registered outside any route lives for the run', () => {
    const plain = Registry.put(Plain, new Plain());
    expect(Registry.routeOf(plain)).toBeUndefined();
    onRoute(routeA);
    Registry.disposeRoute(routeA);
    expect(Registry.find(Plain)).toBe(plain);
  });
});
