/*
 * Feeds reports from a fake connectivity source to ConnectivityListener and checks which routes
 * end up on the navigator's stack. A report of none puts the error route on top unless it is
 * already there, and the other kinds leave the stack as it is. Each test mounts the navigator
 * first and starts the listener afterwards, then emits reports and advances fake time to let route
 * transitions finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConnectivityListener } from '../../../src/app/shared/connectivity_listener.js';
import { Navigation, Navigator, type RouteDefinition } from '../../../src/framework/navigator.js';
import type { ConnectivityKind } from '../../../src/platform/connectivity_monitor.js';
import { useFramework } from '../../support/frames.js';
import { stackNames } from './page_support.js';

/**
 * The error route is a plain page here, without the real error page's controller, so whatever
 * happens to the stack is the listener's doing alone.
 */
const plainRoute = (name: string): RouteDefinition => ({ name, binding: { dependencies() {} }, page: () => <p>{name}</p> });
const routes = ['/home', '/error'].map(plainRoute);
const networkKinds: ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other'];

describe('connectivity watcher', () => {
  const harness = useFramework();

  beforeEach(async () => {
    harness.mount(<Navigator routes={routes} initialRoute="/home" routeObserver={harness.fake.routes} />);
    await ConnectivityListener.init();
  });

  it('pushes "/error" over the page showing at a report of none, which stays below', () => {
    harness.fake.connectivity.emit('none');
    expect(stackNames()).toEqual(['/home', '/error']);
    harness.advance(300);
    expect(stackNames()).toEqual(['/home', '/error']);
  });

  // The function runs between two reports of none. The first row adds a third report straight
  // away, while the error page is still entering; the second lets 300 ms pass so that the page has
  // settled.
  it.each([
    ['two reports of none in a row', () => harness.fake.connectivity.emit('none')],
    ['a report of none once the error page is current', () => harness.advance(300)],
  ])('adds nothing for %s', (_, between) => {
    harness.fake.connectivity.emit('none');
    between();
    harness.fake.connectivity.emit('none');
    harness.advance(300);
    expect(stackNames()).toEqual(['/home', '/error']);
    // The observer's history would also reveal a second error page that was pushed and removed
    // again, which the final stack alone would hide.
    expect(harness.fake.routes.tops).toEqual(['/home', '/error']);
  });

  it.each(networkKinds)('does nothing for %s, with or without the error page', (kind) => {
    harness.fake.connectivity.emit(kind);
    expect(stackNames()).toEqual(['/home']);
    harness.fake.connectivity.emit('none');
    harness.advance(300);
    harness.fake.connectivity.emit(kind);
    harness.advance(300);
    // The error page stays although a network was reported: the listener opens it but does not
    // close it.
    expect(stackNames()).toEqual(['/home', '/error']);
  });

  it('opens the error page again at the next none once it has been closed', () => {
    harness.fake.connectivity.emit('none');
    harness.advance(300);
    Navigation.back();
    harness.advance(300);
    expect(stackNames()).toEqual(['/home']);
    harness.fake.connectivity.emit('none');
    expect(stackNames()).toEqual(['/home', '/error']);
  });

});

describe('connectivity watcher started offline', () => {
  const harness = useFramework();

  it('does not ask for the current kind: a network already gone shows nothing until the next report', async () => {
    // Set before init, so a listener that asked for the current kind at its start would find none
    // and push the error page.
    harness.fake.connectivity.current = 'none';
    harness.mount(<Navigator routes={routes} initialRoute="/home" routeObserver={harness.fake.routes} />);
    await ConnectivityListener.init();
    harness.advance(1_000);
    // Zero checks shows that the current kind was not even queried, rather than queried and
    // ignored.
    expect(harness.fake.connectivity.checks).toBe(0);
    expect(stackNames()).toEqual(['/home']);
    harness.fake.connectivity.emit('none');
    expect(stackNames()).toEqual(['/home', '/error']);
  });
});
