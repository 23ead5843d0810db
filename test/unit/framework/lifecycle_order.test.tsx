/*
 * Pins down when a page controller's hooks run, relative to frames, route changes and disposal.
 * The first test goes through a mounted navigator, where looking up the controller creates it, the
 * end of the frame shows it and the end of the transition disposes it. The others put a controller
 * straight into the registry under a shared route and step frames by hand. Those tests dispose
 * that route themselves, so that the next one starts with nothing registered under it.
 */
import { describe, expect, it, vi } from 'vitest';
import { frames } from '../../../src/framework/frames.js';
import { PageController } from '../../../src/framework/controller.js';
import { Registry, type RouteScope } from '../../../src/framework/dependency_registry.js';
import { Navigation, Navigator, useFind, type RouteDefinition } from '../../../src/framework/navigator.js';
import { FakeStream } from '../../support/fake_platform.js';
import { useFramework } from '../../support/frames.js';

const events: string[] = [];

class RecordingController extends PageController {
  override onCreated(): void {
    events.push('created');
  }
  override onShown(): void {
    // Both conditions matter: the hook has to run inside a frame, and the page's text has to be in
    // the document by then. If either fails, 'shown early' lands in the log and the expected order
    // no longer matches.
    const drawn = frames.inFrame && document.body.textContent?.includes('recording');
    events.push(drawn ? 'shown after the frame was drawn' : 'shown early');
  }
  override onDisposed(): void {
    events.push('disposed');
  }
}

function RecordingView() {
  // The lookup runs the lazily registered factory, so 'created' is logged before 'page built'.
  useFind(RecordingController);
  events.push('page built');
  return <p>recording</p>;
}

const routes: RouteDefinition[] = [
  {
    name: '/first',
    binding: { dependencies: () => Registry.lazyPut(RecordingController, () => new RecordingController()) },
    page: () => <RecordingView />,
  },
  { name: '/second', binding: { dependencies: () => undefined }, page: () => <p>second</p> },
];

const route: RouteScope = { name: '/r' };

describe('page controller lifecycle', () => {
  const harness = useFramework();

  it('runs created → end of frame → shown → route disposed → disposed', () => {
    // The log lives at module level and is emptied in place, because the controller and the view
    // push to this same array.
    events.length = 0;
    harness.mount(<Navigator routes={routes} initialRoute="/first" routeObserver={harness.fake.routes} />);
    expect(events).toEqual(['created', 'page built', 'shown after the frame was drawn']);
    Navigation.offNamed('/second');
    // The replaced page stays alive during the 300 ms transition: after 299 ms the log still has
    // three entries, and the last millisecond adds 'disposed'.
    harness.advance(299);
    expect(events).toHaveLength(3);
    harness.advance(1);
    expect(events).toEqual(['created', 'page built', 'shown after the frame was drawn', 'disposed']);
    expect(Registry.isRegistered(RecordingController)).toBe(false);
  });

  it('an instance created outside a frame is shown at the end of the next frame, once', () => {
    const shown = vi.fn();
    class Outside extends PageController {
      override onShown = shown;
    }
    Registry.withRoute(route, () => Registry.put(Outside, new Outside()));
    expect(shown).not.toHaveBeenCalled();
    // True means a frame was pending, so creating the controller had requested one without any
    // view being mounted.
    expect(harness.step()).toBe(true);
    expect(shown).toHaveBeenCalledTimes(1);
    // Requests a further frame by hand, so that the flush has one to run in which a repeated
    // `onShown` would be noticed.
    frames.scheduleFrame();
    harness.flush();
    expect(shown).toHaveBeenCalledTimes(1);
    Registry.disposeRoute(route);
  });

  it('does not await an asynchronous onCreated before onShown', async () => {
    const order: string[] = [];
    let finish!: () => void;
    class Slow extends PageController {
      override async onCreated(): Promise<void> {
        order.push('created started');
        // Holds the hook open until the test calls `finish`, which the promise sets synchronously
        // as it is constructed.
        await new Promise<void>((resolve) => (finish = resolve));
        order.push('created finished');
      }
      override onShown(): void {
        order.push('shown');
      }
    }
    Registry.withRoute(route, () => Registry.put(Slow, new Slow()));
    harness.step();
    finish();
    // One turn of the microtask queue is enough: the hook's continuation was queued by `finish()`
    // ahead of this one.
    await Promise.resolve();
    expect(order).toEqual(['created started', 'shown', 'created finished']);
    Registry.disposeRoute(route);
  });

  it('leaves the rejection of an asynchronous hook to the page (not swallowed)', async () => {
    const failure = new Error('platform call failed');
    class Rejecting extends PageController {
      override onCreated(): Promise<void> {
        return Promise.reject(failure);
      }
    }
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      Registry.withRoute(route, () => Registry.put(Rejecting, new Rejecting()));
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // polls instead of checking right after the instance is put.
      await vi.waitFor(() => expect(unhandled).toHaveBeenCalledWith(failure, expect.anything()), { timeout: 1000 });
    } finally {
      process.off('unhandledRejection', unhandled);
      Registry.disposeRoute(route);
    }
  }, 5000);

  it('a controller disposed before the end of its frame is never shown', () => {
    const shown = vi.fn();
    class Brief extends PageController {
      override onShown = shown;
    }
    Registry.withRoute(route, () => Registry.put(Brief, new Brief()));
    // Disposed before any frame is stepped, so the flush must not find a pending `onShown` to
    // call.
    Registry.disposeRoute(route);
    harness.flush();
    expect(shown).not.toHaveBeenCalled();
  });

  it('releases what the controller subscribed to right after onDisposed, also when onDisposed throws', () => {
    const stream = new FakeStream<string>();
    const received: string[] = [];
    class Subscriber extends PageController {
      override onCreated(): void {
        // Handing the subscription to `disposables` is the only clean-up here; `onDisposed` does
        // not cancel it.
        this.disposables.add(stream.listen((value) => received.push(value)));
      }
      override onDisposed(): void {
        throw new Error('hook failed');
      }
    }
    Registry.withRoute(route, () => Registry.put(Subscriber, new Subscriber()));
    stream.emit('before');
    // The hook's error reaches the caller, but the subscription must be gone all the same: 'after'
    // is not received and the listener count drops to 0.
    expect(() => Registry.disposeRoute(route)).toThrow('hook failed');
    stream.emit('after');
    expect(received).toEqual(['before']);
    expect(stream.listenerCount).toBe(0);
  });
});
