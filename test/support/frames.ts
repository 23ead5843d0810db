import { render, type ComponentChild } from 'preact';
import { afterEach, beforeEach, vi } from 'vitest';
import { Registry } from '../../src/framework/dependency_registry.js';
import { bindPreactToFrames, frames, ManualFrameDriver } from '../../src/framework/frames.js';
import { Navigation } from '../../src/framework/navigator.js';
import { openErrorPageWhenOffline } from '../../src/app/shared/connectivity_listener.js';
import { installFakePlatform, type FakePlatform } from './fake_platform.js';

/**
 * A steppable framework for one test file. Frames run only on `step()`/`flush()`; time is vitest's
 * fake timers (`advance(ms)` moves them and then runs the frames that became due).
 */
export interface FrameworkHarness {
  driver: ManualFrameDriver;
  /** The fake ports, set as the platform, fresh for each test. */
  fake: FakePlatform;
  /** Runs one frame if one is requested; true when one ran. */
  step(): boolean;
  /** Runs frames until none is requested. */
  flush(): number;
  /** Advances fake time by `ms` (running due timers), then flushes frames. */
  advance(ms: number): void;
  /** A fresh element of the document, for a test that renders into it itself; unmounted after the test. */
  container(): HTMLElement;
  /** Renders `view` into a fresh element of the document as the first frame's build work. */
  mount(view: ComponentChild): HTMLElement;
}

interface HarnessOptions {
  /** Use vitest's fake timers (default true). */
  fakeTimers?: boolean;
  /** Fail the test when instances are still registered or streams still subscribed after the routes were closed (default true). */
  checkLeaks?: boolean;
}

/**
 * Sets the framework up before each test and takes it down after: runs the frames the test left
 * requested, unmounts what was mounted, disposes every route still on the stack, and fails the
 * test if live instances remain.
 */
export function useFramework(options: HarnessOptions = {}): FrameworkHarness {
  const { fakeTimers = true, checkLeaks = true } = options;
  const containers: HTMLElement[] = [];
  const harness: FrameworkHarness = {
    driver: new ManualFrameDriver(),
    fake: undefined as unknown as FakePlatform,
    step: () => harness.driver.step(),
    flush: () => harness.driver.flush(),
    advance(ms: number) {
      harness.driver.flush();
      vi.advanceTimersByTime(ms);
      harness.driver.flush();
    },
    container() {
      const container = document.createElement('div');
      document.body.append(container);
      containers.push(container);
      return container;
    },
    mount(view: ComponentChild) {
      const container = harness.container();
      frames.scheduleBuild(() => render(view, container));
      harness.driver.step();
      return container;
    },
  };

  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers();
    harness.driver = new ManualFrameDriver();
    frames.useDriver(harness.driver);
    bindPreactToFrames();
    harness.fake = installFakePlatform();
  });

  afterEach(() => {
    try {
      // The clock is the app's one: work left queued would otherwise run in the next test's frames.
      harness.driver.flush();
      unmountAll(containers);
      Navigation.closeAll();
      if (checkLeaks) {
        expectNoLiveInstances();
        expectNoOpenSubscriptions(harness.fake);
      }
    } finally {
      takeDownLeftovers(containers);
      if (fakeTimers) vi.useRealTimers();
    }
  });

  return harness;
}

function unmountAll(containers: HTMLElement[]): void {
  for (const container of containers.splice(0)) {
    render(null, container);
    container.remove();
  }
}

/**
 * What a failed test may leave behind, taken down through the framework's own calls so that the
 * next test starts with nothing mounted, no route and no instance linked to one. The hooks'
 * errors are ignored: the test has failed already.
 */
function takeDownLeftovers(containers: HTMLElement[]): void {
  ignoringErrors(() => unmountAll(containers));
  ignoringErrors(() => Navigation.closeAll());
  const routes = new Set(Registry.liveInstances().map((instance) => Registry.routeOf(instance)));
  for (const route of routes) if (route) ignoringErrors(() => Registry.disposeRoute(route));
}

function ignoringErrors(body: () => void): void {
  try {
    body();
  } catch {
    // Reported with the failed test.
  }
}

/**
 * Fails when a stream subscription is still open once every page is gone. The connectivity
 * watcher's one subscription lasts for the whole run by design and is the only one allowed.
 */
export function expectNoOpenSubscriptions(fake: FakePlatform): void {
  const open = fake.connectivity.onConnectivityChanged.openHandlers.filter((handler) => handler !== openErrorPageWhenOffline);
  if (open.length > 0) throw new Error(`Stream subscriptions left open after the test: ${open.map((handler) => handler.name || 'anonymous').join(', ')}`);
}

/** Fails, naming them, when instances are still registered. */
export function expectNoLiveInstances(): void {
  const names = Registry.liveInstanceNames();
  if (names.length > 0) throw new Error(`Instances left alive after the test: ${names.join(', ')}`);
}
