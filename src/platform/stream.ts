/** A cancellable subscription to a stream of reports. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: every listener receives every report made while it is subscribed.
 * An error report goes to `onError` when given, otherwise to the page's handler of uncaught
 * errors; either way the subscription stays in place.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
