/*
 * Exercises a store that collects things to release, then the check that fails a test when
 * instances stay registered. The store tests each build their own store, so nothing carries over
 * between them. The second block works on the shared registry instead and has to empty it again
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../../common/disposable.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { expectNoLiveInstances } from '../../support/frames.js';

describe('disposable store', () => {
  it('releases disposables, subscriptions and disposer functions once, newest first', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add({ dispose: () => order.push('disposable') });
    store.add({ cancel: () => order.push('subscription') });
    store.add(() => order.push('function'));
    store.dispose();
    // The repeated call must leave `order` as it is, which is what proves that each item is
    // released once.
    store.dispose();
    expect(order).toEqual(['function', 'subscription', 'disposable']);
    expect(store.isDisposed).toBe(true);
  });

  it('goes on past items that throw and reports them together', () => {
    const released = vi.fn();
    const store = new DisposableStore();
    // Added first and so released last: it is reached only if the store carries on past both items
    // that throw.
    store.add(released);
    store.add(() => {
      throw new Error('first');
    });
    store.add(() => {
      throw new Error('second');
    });
    expect(() => store.dispose()).toThrow(AggregateError);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('releases at once what is added after disposal', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('live-instance check for test suites', () => {
  it('fails naming the instances left registered', () => {
    class Leftover {}
    const route = { name: '/left' };
    Registry.withRoute(route, () => Registry.put(Leftover, new Leftover()));
    try {
      expect(() => expectNoLiveInstances()).toThrow('Instances left alive after the test: Leftover');
    } finally {
      // The registry is shared, so the route is disposed even when the expectation fails. The
      // final check below also depends on it.
      Registry.disposeRoute(route);
    }
    expect(() => expectNoLiveInstances()).not.toThrow();
  });
});
