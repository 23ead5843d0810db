/*
 * Runs the real error page together with ConnectivityListener: the listener pushes the page at a
 * report of none, and the page's own controller closes it when a network is reported. The tests
 * follow three things through this cycle: the route stack, the live ErrorController instances and
 * the number of connectivity subscriptions. They also cover reports that arrive at awkward
 * moments, before the page is first built or while it is already leaving. Stack changes show at
 * once, whereas layers and controllers go only after fake time has run the exit.
 */
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { ErrorBinding } from '../../../src/app/modules/error/bindings/error_binding.js';
import { ErrorController } from '../../../src/app/modules/error/controllers/error_controller.js';
import { ErrorView } from '../../../src/app/modules/error/views/error_view.js';
import { ConnectivityListener } from '../../../src/app/shared/connectivity_listener.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigation, Navigator, type RouteDefinition } from '../../../src/framework/navigator.js';
import type { ConnectivityKind } from '../../../src/platform/connectivity_monitor.js';
import { useFramework } from '../../support/frames.js';
import { layers, stackNames } from './page_support.js';

/**
 * The count lives in component state, so it would fall back to 0 if the page below were unmounted
 * and built again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-counter={label} onClick={() => setCount((value) => value + 1)}>
      {label} {count}
    </button>
  );
}

const page = (name: string): RouteDefinition => ({ name, binding: { dependencies() {} }, page: () => <Counter label={name} /> });
const routes: RouteDefinition[] = [
  page('/a'),
  page('/b'),
  page('/c'),
  { name: '/error', binding: new ErrorBinding(), page: () => <ErrorView /> },
];
const networkKinds: ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other'];

describe('error page', () => {
  const harness = useFramework();
  let container: HTMLElement;

  const listeners = () => harness.fake.connectivity.onConnectivityChanged.listenerCount;
  // Searches the live instances by class, so a controller that outlived its route would be found
  // as well.
  const errorControllers = () => Registry.liveInstances().filter((instance) => instance instanceof ErrorController);

  /** Loses the network and lets the error page's entry finish. */
  function goOffline(): void {
    harness.fake.connectivity.emit('none');
    harness.advance(300);
  }

  beforeEach(async () => {
    container = harness.mount(<Navigator routes={routes} initialRoute="/a" routeObserver={harness.fake.routes} />);
    await ConnectivityListener.init();
  });

  it('shows "网络异常" in a title bar with the back control, over the no-network state', () => {
    goOffline();
    const [errorLayer] = layers(container, '/error');
    expect(errorLayer?.querySelector('.veltora-title')?.textContent).toBe('网络异常');
    expect(errorLayer?.querySelector('.veltora-title [lang]')?.getAttribute('lang')).toBe('zh-Hans');
    expect(errorLayer?.querySelector('.veltora-back')).not.toBeNull();
    expect(errorLayer?.querySelector('.veltora-scaffold-body .state-layout-hint')?.textContent).toBe('网络连接异常');
    expect(errorLayer?.querySelector('.veltora-scaffold-body img')?.getAttribute('src')).toBe('assets/images/state/zwwl.png');
  });

  it.each(networkKinds)('closes at a report of %s and shows the page below as it was', (kind) => {
    const below = layers(container, '/a')[0]!;
    const button = below.querySelector<HTMLButtonElement>('button')!;
    button.click();
    button.click();
    harness.flush();
    goOffline();
    // Two subscriptions are the listener's own, which lasts, and the error controller's, which
    // lives as long as its route.
    expect(listeners()).toBe(2);

    harness.fake.connectivity.emit(kind);
    // The route leaves the stack immediately, but its layer stays in the document during the exit,
    // so the layer is checked only after 300 ms.
    expect(stackNames()).toEqual(['/a']);
    harness.advance(300);
    expect(layers(container, '/error')).toHaveLength(0);
    // The same element, and not an equal one, shows that the page below stayed mounted under the
    // error page.
    expect(layers(container, '/a')[0]).toBe(below);
    expect(below.contains(button)).toBe(true);
    // Two clicks before going offline took the counter from 0 to 2, and the value is still there
    // afterwards.
    expect(button.textContent).toBe('/a 2');
    expect(errorControllers()).toEqual([]);
    expect(listeners()).toBe(1);
  });

  it('stays, with the same controller, through further reports of none', () => {
    goOffline();
    const [controller] = errorControllers();
    for (let i = 0; i < 3; i++) harness.fake.connectivity.emit('none');
    harness.advance(300);
    expect(stackNames()).toEqual(['/a', '/error']);
    // The same instance in the list shows that repeated reports neither rebuilt the page nor added
    // a second controller.
    expect(errorControllers()).toEqual([controller]);
    expect(listeners()).toBe(2);
  });

  it('closed by its back control while offline, comes back only with the next report of none', () => {
    goOffline();
    layers(container, '/error')[0]!.querySelector<HTMLButtonElement>('.veltora-back')!.click();
    harness.advance(300);
    expect(stackNames()).toEqual(['/a']);
    // Ten seconds without a report bring nothing back: only a new report reopens the page, not a
    // timer or the fact of still being offline.
    harness.advance(10_000);
    expect(stackNames()).toEqual(['/a']);
    harness.fake.connectivity.emit('none');
    expect(stackNames()).toEqual(['/a', '/error']);
  });

  it('opened a second time gets a new controller and subscription; the first one\'s was cancelled with its route', () => {
    goOffline();
    const [first] = errorControllers();
    harness.fake.connectivity.emit('wifi');
    harness.advance(300);
    // Back to the listener's subscription alone. If the first controller's were left over, the
    // count after the second opening would be 3 and not 2.
    expect(listeners()).toBe(1);

    goOffline();
    const [second] = errorControllers();
    expect(second).toBeInstanceOf(ErrorController);
    expect(second).not.toBe(first);
    expect(listeners()).toBe(2);
    harness.fake.connectivity.emit('wifi');
    expect(stackNames()).toEqual(['/a']);
  });

  it.each([
    ['popped by a report', () => harness.fake.connectivity.emit('wifi'), ['/a', '/b']],
    ['replaced', () => Navigation.offNamed('/c'), ['/a', '/b', '/c']],
  ])('once %s, a late report during its exit takes no other page away', (_, leave, stack) => {
    // Puts an ordinary page directly below the error page, so that one pop too many would visibly
    // remove /b.
    Navigation.toNamed('/b');
    harness.advance(300);
    goOffline();
    expect(stackNames()).toEqual(['/a', '/b', '/error']);

    leave();
    harness.advance(100);
    // 100 ms into the exit the controller is still alive, so the next report can still reach it.
    // Without this check the test could pass simply because nobody was listening any more.
    expect(errorControllers()).toHaveLength(1);
    // A controller that answered this by popping the top route would take away /b in the first row
    // and /c in the second.
    harness.fake.connectivity.emit('mobile');
    harness.advance(300);
    expect(stackNames()).toEqual(stack);
    // The exact class name shows that the page on top has settled, with no further class left on
    // its layer.
    expect(layers(container, stack.at(-1)!)[0]?.className).toBe('veltora-route');
    expect(errorControllers()).toEqual([]);
  });

  it.each([
    ['came back', ['none', 'wifi'], ['/a']],
    ['came back and went again', ['none', 'wifi', 'none'], ['/a', '/error']],
  ] as [string, ConnectivityKind[], string[]][])('at its first build, knows of a network that %s since the push', async (_, reports, stack) => {
    // The reports follow each other with no frame in between, so those after the first arrive
    // before the error page is built and its controller could hear them.
    for (const kind of reports) harness.fake.connectivity.emit(kind);
    harness.advance(300);
    // Lets work queued in a microtask run first; the second advance then finishes any exit that it
    // started.
    await Promise.resolve();
    harness.advance(300);
    expect(stackNames()).toEqual(stack);
    expect(errorControllers()).toHaveLength(stack.includes('/error') ? 1 : 0);
  });
});
