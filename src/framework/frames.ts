import { options } from 'preact';

/** Runs `run` once, some time later, as one frame. A driver never runs two requests for one call. */
export interface FrameDriver {
  requestFrame(run: () => void): void;
}

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * Frames on screen: `requestAnimationFrame` while the page is visible. A hidden page gets no
 * animation frames, and the app page is hidden whenever the web view page is in front, so there a
 * 16 ms timer stands in; a frame requested just before the page was hidden moves to the timer.
 */
export class BrowserFrameDriver implements FrameDriver {
  private pending: (() => void) | undefined;
  private rafId: number | undefined;
  private timer: TimerHandle | undefined;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.pending && this.rafId !== undefined && document.visibilityState !== 'visible') {
        cancelAnimationFrame(this.rafId);
        this.rafId = undefined;
        this.timer = globalThis.setTimeout(() => this.fire(), 16);
      }
    });
  }

  requestFrame(run: () => void): void {
    this.pending = run;
    if (document.visibilityState === 'visible') {
      this.rafId = requestAnimationFrame(() => this.fire());
    } else {
      this.timer = globalThis.setTimeout(() => this.fire(), 16);
    }
  }

  private fire(): void {
    const run = this.pending;
    if (this.rafId !== undefined) cancelAnimationFrame(this.rafId);
    if (this.timer !== undefined) globalThis.clearTimeout(this.timer);
    this.pending = this.rafId = this.timer = undefined;
    run?.();
  }
}

/** Frames on a 16 ms timer, where no document exists. */
class TimerFrameDriver implements FrameDriver {
  requestFrame(run: () => void): void {
    globalThis.setTimeout(run, 16);
  }
}

/**
 * Frames only when a test asks for them. Time is not the driver's: timers of the clock run on the
 * global timer functions, which tests replace with vitest's fake timers.
 */
export class ManualFrameDriver implements FrameDriver {
  private pending: (() => void) | undefined;

  get hasPendingFrame(): boolean {
    return this.pending !== undefined;
  }

  requestFrame(run: () => void): void {
    this.pending = run;
  }

  /** Runs the requested frame, if any; true when one ran. */
  step(): boolean {
    const run = this.pending;
    this.pending = undefined;
    run?.();
    return run !== undefined;
  }

  /** Runs frames until none is requested; fails after `limit` frames (a view that never settles). */
  flush(limit = 100): number {
    let count = 0;
    while (this.step()) {
      if (++count >= limit) throw new Error(`Frames still requested after ${limit} frames`);
    }
    return count;
  }
}

/**
 * The app's one frame clock. A frame first runs the build work (Preact's render queue, which is
 * routed here) and then the end-of-frame callbacks, including those added while the frame runs.
 * An error thrown by one callback does not stop the others; it is rethrown when the frame ends.
 */
export class FrameClock {
  private driver: FrameDriver | undefined;
  private requested = false;
  private running = false;
  private builds: (() => void)[] = [];
  private endOfFrame: (() => void)[] = [];

  /** True while a frame runs, build work and end-of-frame callbacks alike. */
  get inFrame(): boolean {
    return this.running;
  }

  /** Replaces the driver; a frame already requested is requested again from the new one. */
  useDriver(driver: FrameDriver): void {
    this.driver = driver;
    if (this.requested) {
      this.requested = false;
      this.scheduleFrame();
    }
  }

  /** Asks for a frame; several calls before it runs give one frame. */
  scheduleFrame(): void {
    if (this.requested) return;
    this.requested = true;
    this.currentDriver().requestFrame(() => this.runFrame());
  }

  /** Adds build work to the next frame (Preact's render queue comes in here). */
  scheduleBuild(work: () => void): void {
    this.builds.push(work);
    this.scheduleFrame();
  }

  /** Runs `callback` at the end of the frame that is running, or else at the end of the next one. */
  onEndOfFrame(callback: () => void): void {
    this.endOfFrame.push(callback);
    if (!this.running) this.scheduleFrame();
  }

  /** Timers for transitions and toasts; they run on the global timers, so fake timers step them. */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearTimeout(handle);
  }

  private currentDriver(): FrameDriver {
    this.driver ??= typeof document !== 'undefined' && typeof requestAnimationFrame === 'function'
      ? new BrowserFrameDriver()
      : new TimerFrameDriver();
    return this.driver;
  }

  private runFrame(): void {
    this.requested = false;
    this.running = true;
    const errors: unknown[] = [];
    try {
      const builds = this.builds;
      this.builds = [];
      for (const work of builds) run(work, errors);
      let callback: (() => void) | undefined;
      while ((callback = this.endOfFrame.shift())) run(callback, errors);
    } finally {
      this.running = false;
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} errors in one frame`);
  }
}

function run(callback: () => void, errors: unknown[]): void {
  try {
    callback();
  } catch (error) {
    errors.push(error);
  }
}

export const frames = new FrameClock();

/**
 * Routes Preact's re-renders into frames, and its after-paint work (effects, signal-bound text) to
 * the end of a frame. Idempotent; done on import, and again by start-up to be explicit.
 */
export function bindPreactToFrames(): void {
  options.debounceRendering = (work) => frames.scheduleBuild(work);
  options.requestAnimationFrame = (callback) => frames.onEndOfFrame(callback);
}

bindPreactToFrames();
