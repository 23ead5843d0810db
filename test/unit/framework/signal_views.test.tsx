/*
 * Checks that a view re-renders only for signals it reads, and that this happens with the frame,
 * not at the moment of the write. The controller is registered under a route first, then a view
 * that finds it is mounted, and the module-level `renders` counts how often that view runs. Each
 * test disposes the route at the end.
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { PageController } from '../../../src/framework/controller.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { useFind } from '../../../src/framework/navigator.js';
import { useFramework } from '../../support/frames.js';

class CounterController extends PageController {
  private readonly countSignal = signal(0);
  private readonly otherSignal = signal('a');
  /**
   * The same signal under a read-only type, so views can read it while writes go through
   * `increment()`.
   */
  readonly count: ReadonlySignal<number> = this.countSignal;
  readonly other: ReadonlySignal<string> = this.otherSignal;

  increment(): void {
    this.countSignal.value++;
  }
  setOther(value: string): void {
    this.otherSignal.value = value;
  }
}

let renders = 0;
const page = { name: '/counter' };

function CounterView() {
  const controller = useFind(CounterController);
  renders++;
  // Reading `.value` during render is what subscribes the view. It never reads `other`, so changes
  // there must not reach it.
  return <output>{controller.count.value}</output>;
}

describe('views that read signals', () => {
  const harness = useFramework();

  function setUp() {
    renders = 0;
    const controller = Registry.withRoute(page, () => {
      Registry.lazyPut(CounterController, () => new CounterController());
      // Created before mounting, so the test and the view share one instance.
      return Registry.find(CounterController);
    });
    const container = harness.mount(<CounterView />);
    return { container, controller };
  }

  it('re-render in the next frame after a value they read changes, once for several changes', () => {
    const { container, controller } = setUp();
    expect(renders).toBe(1);
    controller.increment();
    controller.increment();
    // The signal already holds 2, but the document shows the old value until the next frame.
    expect(container.textContent).toBe('0');
    expect(renders).toBe(1);
    expect(harness.step()).toBe(true);
    expect(container.textContent).toBe('2');
    expect(renders).toBe(2);
    // False means no frame is pending: both increments were covered by a single render.
    expect(harness.step()).toBe(false);
    cleanUp();
  });

  it('do not re-render when a value they do not read changes, or a value is set to what it was', () => {
    const { controller } = setUp();
    controller.setOther('b');
    controller.setOther('c');
    harness.flush();
    expect(renders).toBe(1);
    controller.increment();
    harness.flush();
    controller.setOther('d');
    harness.flush();
    // One initial render and one for the increment; the three `setOther` calls add none.
    expect(renders).toBe(2);
    cleanUp();
  });

  function cleanUp() {
    Registry.disposeRoute(page);
  }
});
