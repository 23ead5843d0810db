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
 * Sets the framework up before each test and takes it down after: unmounts what was mounted,
 * disposes every route still on the stack, and fails the test if live instances remain.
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
    mount(view: ComponentChild) {
      const container = document.createElement('div');
      document.body.append(container);
      containers.push(container);
      frames.scheduleBuild(() => render(view, container));
      harness.driver.step();
      return container;
    },
  };

  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers();
    frames.resetForTests();
    harness.driver = new ManualFrameDriver();
    frames.useDriver(harness.driver);
    bindPreactToFrames();
    Registry.resetForTests();
    Navigation.resetForTests();
    harness.fake = installFakePlatform();
  });

  afterEach(() => {
    try {
      for (const container of containers.splice(0)) {
        render(null, container);
        container.remove();
      }
      Navigation.closeAll();
      if (checkLeaks) {
        expectNoLiveInstances();
        expectNoOpenSubscriptions(harness.fake);
      }
    } finally {
      Registry.resetForTests();
      frames.resetForTests();
      if (fakeTimers) vi.useRealTimers();
    }
  });

  return harness;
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
