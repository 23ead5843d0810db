import type * as Inspector from 'node:inspector';

/**
 * Has V8 collect the launcher's heap as it does under memory pressure: a full collection that
 * also shrinks the young generation the start grew (4 MiB committed, back to 1) and gives free
 * pages back, about 3 MiB resident here. V8's memory reducer does the same on its own, but only
 * some 8 s after start. Asked through Node's in-process inspector, the one way to ask without a
 * V8 flag (`HeapProfiler.collectGarbage` is V8's low-memory notification); no debugger is opened
 * and nothing listens. Resolves false where Node was built without an inspector; never rejects.
 */
export async function compactLauncherHeap(): Promise<boolean> {
  let inspector: typeof Inspector;
  try {
    inspector = await import('node:inspector');
  } catch {
    return false;
  }
  const session = new inspector.Session();
  try {
    session.connect();
    await new Promise<void>((resolve, reject) => {
      session.post('HeapProfiler.collectGarbage', (error) => (error ? reject(error) : resolve()));
    });
    return true;
  } catch {
    return false;
  } finally {
    // Disconnecting from within the reply's callback hangs Node's inspector: once it has returned.
    await new Promise((resolve) => setImmediate(resolve));
    session.disconnect();
  }
}
