import { beforeEach } from 'vitest';
import { dashboardUrl } from '../../../src/build_settings.js';
import { DeviceUtils } from '../../../src/app/shared/utils/device_utils.js';
import { Navigation } from '../../../src/framework/navigator.js';
import { KeyValueStore } from '../../../src/platform/key_value_store.js';
import { useFramework, type FrameworkHarness } from '../../support/frames.js';
import { restoreLoadingOverlay } from '../../support/loading_overlay.js';

export interface PagesHarness extends FrameworkHarness {
  /** Lets every waiting promise chain run, and the frames they ask for; moves no time. */
  settle(): Promise<void>;
  /** `settle`, then `ms` of fake time with the frames that became due, then `settle` again. */
  wait(ms: number): Promise<void>;
}

/**
 * The framework harness plus the process-wide state the pages share: the key-value store (opened
 * from the fake storage, as start-up would have), the loading overlay and the cached device info.
 */
export function usePages(options: { openStore?: boolean; stored?: Record<string, string> } = {}): PagesHarness {
  const framework = useFramework();
  const harness = framework as PagesHarness;
  harness.settle = async () => {
    for (let round = 0; round < 5; round++) {
      await microtasks();
      framework.flush();
    }
  };
  harness.wait = async (ms: number) => {
    await harness.settle();
    framework.advance(ms);
    await harness.settle();
  };

  beforeEach(async () => {
    restoreLoadingOverlay();
    DeviceUtils.deviceInfo = undefined;
    if (options.stored) framework.fake.storage.seed(options.stored);
    if (options.openStore ?? true) await KeyValueStore.open();
    framework.fake.storage.saves.length = 0;
  });

  return harness;
}

/** Lets waiting promise chains run, without frames or time. */
export async function microtasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Route names on the stack, bottom to top. */
export function stackNames(): string[] {
  return Navigation.stack.map((entry) => entry.name);
}

/** The mounted layers of a route, in DOM order. */
export function layers(container: HTMLElement, name: string): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(`[data-route="${name}"]`)];
}

/**
 * Runs `body` while collecting unhandled rejections (so that they do not fail the test) and
 * resolves with the first one once it has been reported.
 */
export async function expectUnhandledRejection(body: () => Promise<void>): Promise<unknown> {
  let seen!: (reason: unknown) => void;
  const first = new Promise<unknown>((resolve) => (seen = resolve));
  const listener = (reason: unknown) => seen(reason);
  process.on('unhandledRejection', listener);
  try {
    await body();
    return await first;
  } finally {
    process.off('unhandledRejection', listener);
  }
}

/** A page's localStorage as a script sees it: every call recorded. */
export class RecordingStorage {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];

  setItem(key: string, value: string): void {
    this.calls.push(`setItem ${key}`);
    this.items.set(key, String(value));
  }

  getItem(key: string): string | null {
    this.calls.push(`getItem ${key}`);
    return this.items.get(key) ?? null;
  }

  removeItem(key: string): void {
    this.calls.push(`removeItem ${key}`);
    this.items.delete(key);
  }
}

/**
 * Runs a script as a page would, with `localStorage` and `alert` standing for the page's; any other
 * global it reaches would be the test's own, so the scripts checked here must not need any.
 */
export function runPageScript(script: string, storage: object, origin = new URL(dashboardUrl).origin): { alerts: unknown[] } {
  const alerts: unknown[] = [];
  const alert = (message: unknown) => void alerts.push(message);
  new Function('localStorage', 'alert', 'location', script)(storage, alert, { origin });
  return { alerts };
}
