/** Keeps the screen on. Enabled once, held for the rest of the run. */
export interface WakeLock {
  enable(): Promise<void>;
}
