// How NativeScript's runtime runs JavaScript on Android's UI thread, as far as the binding
// relies on it.

/**
 * NativeScript/android defines the global `__drainMicrotaskQueue` as V8's
 * Isolate::PerformMicrotaskCheckpoint (test-app/runtime/src/main/cpp/Runtime.cpp, registered
 * with CallbackHandlers::DrainMicrotaskCallback). Node gives the same call through
 * --allow-natives-syntax, which vitest.config.ts passes to the test workers.
 */
// eslint-disable-next-line @typescript-eslint/no-implied-eval -- natives syntax exists only in source text
export const v8MicrotaskCheckpoint = new Function("%PerformMicrotaskCheckpoint()") as () => void;

/** Installs the runtime's drain global, or takes it away (an older runtime without it). */
export function installMicrotaskDrain(present: boolean): void {
  if (present) Reflect.set(globalThis, "__drainMicrotaskQueue", v8MicrotaskCheckpoint);
  else Reflect.deleteProperty(globalThis, "__drainMicrotaskQueue");
}

/**
 * A platform callback (shouldOverrideUrlLoading, onBackPressed, an activity result) enters
 * JavaScript from the Java side of the UI thread's Looper, not from inside a microtask, so the
 * checkpoint it runs finds the whole queue. setImmediate is the same kind of entry in Node.
 */
export function platformCallback<T>(callback: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(callback());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** Lets every queued task and microtask of the loop run, as the Looper would between events. */
export function idle(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
