/*
 * Runs the app's `main` against a fake platform and checks the order of its steps, the waiting
 * between them, the retries and the first frame. Storage and debugging can be held back or made to
 * fail, and fake time is advanced to see what happens meanwhile. `main` finishes before anything
 * is drawn; the page appears once a test steps a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, retryDelayMs } from '../../../src/main.js';
import { frames } from '../../../src/framework/frames.js';
import { KeyValueStore } from '../../../src/platform/key_value_store.js';
import { LoadingOverlay } from '../../../src/toolkit/loading_overlay.js';
import { useFramework } from '../../support/frames.js';
import { restoreLoadingOverlay } from '../../support/loading_overlay.js';

describe('start-up', () => {
  const harness = useFramework();
  let root: HTMLElement;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    restoreLoadingOverlay();
    root = harness.container();
    // Failed attempts are reported through `console.error`; the spy keeps them out of the test
    // output and lets the retry tests count them.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    errors.mockRestore();
    // Start-up sets the language on the document element, which outlives the test's own container.
    document.documentElement.removeAttribute('lang');
  });

  it('runs its steps in order, each after the one before, and shows "/splash" in the first frame', async () => {
    harness.fake.storage.seed({ deviceCode: 'stored' });
    const started = main(harness.fake.platform, root);
    // Checked before awaiting: `main` gets as far as the store load synchronously, and debugging
    // must not have been requested yet.
    expect(harness.fake.log).toEqual(['systemUi.setStatusBarColor 0x00000000', 'storage.load']);
    await started;
    expect(harness.fake.log).toEqual([
      'systemUi.setStatusBarColor 0x00000000',
      'storage.load',
      'webView.setWebContentsDebuggingEnabled true',
    ]);
    expect(KeyValueStore.readString('deviceCode')).toBe('stored');
    expect(root.childElementCount).toBe(0);

    harness.step();
    expect(root.querySelector('[data-route="/splash"]')?.className).toBe('veltora-route');
    expect(harness.fake.routes.tops).toEqual(['/splash']);
    const navigator = root.querySelector('.veltora-navigator')!;
    // Walks outwards from the navigator: two levels up is the overlay host, and one further is the
    // text-scale wrapper.
    const wrappers = [navigator.parentElement?.parentElement, navigator.parentElement?.parentElement?.parentElement];
    expect(wrappers.map((element) => element?.className)).toEqual(['veltora-overlay-host', 'veltora-text-scale']);
    expect(document.title).toBe('Veltora');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en-US', 'ltr']);
    expect(document.documentElement.style.colorScheme).toBe('light');
  });

  it('waits for the store before debugging, and for debugging before the app', async () => {
    harness.fake.storage.loadControl.hold();
    harness.fake.webView.debuggingControl.hold();
    let done = false;
    void main(harness.fake.platform, root).then(() => (done = true));
    // Ten seconds pass with the store still held, so the next step depends on the store's answer
    // and not on a time limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(harness.fake.webView.debugging).toEqual([]);
    harness.fake.storage.loadControl.release();
    // Advancing by 0 ms lets the promise callbacks that are already due run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.fake.webView.debugging).toEqual([true]);
    expect(done).toBe(false);
    harness.fake.webView.debuggingControl.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('styles the overlay before the first frame, so the first request already sees the style', async () => {
    const seenInFirstFrame: unknown[] = [];
    await main(harness.fake.platform, root);
    // Copies the style at the moment the first frame builds, so a later change could not alter
    // what was recorded.
    frames.scheduleBuild(() => seenInFirstFrame.push({ ...LoadingOverlay.style.value }));
    harness.step();
    expect(seenInFirstFrame).toEqual([expect.objectContaining({ style: 'dark', radius: 10, indicator: 'circle', animation: 'scale' })]);
  });

  it.each([
    ['opening the key-value store', (h: typeof harness) => h.fake.storage.loadControl],
    ['switching on web-content debugging', (h: typeof harness) => h.fake.webView.debuggingControl],
  ])('retries %s with a growing delay, reports each failure, and shows nothing meanwhile', async (step, control) => {
    // Two failures put the attempts at 0, 1000 and 3000 ms, because the delay grows from 1000 to
    // 2000 ms.
    control(harness).failNext(new Error('first'), new Error('second'));
    let done = false;
    void main(harness.fake.platform, root).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]?.[0])).toContain(step);
    // Reaches 1000 ms, where the second attempt fails. The next 1999 ms stop just before the
    // third, which succeeds on the final millisecond.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(done).toBe(false);
    harness.flush();
    expect(root.childElementCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    harness.step();
    expect(root.querySelector('[data-route="/splash"]')).not.toBeNull();
  });

  // The delay starts at 1000 ms and doubles with each failure, up to a ceiling of 30,000. Five
  // failures give 16,000; six would give 32,000 and are cut to the ceiling, as are twenty.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [20, 30_000],
  ])('waits %i failures → %i ms before the next attempt', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });
});
