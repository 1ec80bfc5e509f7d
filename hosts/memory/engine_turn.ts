// The memory engine answers on a later turn of the event loop, as a real engine's IPC does,
// so callers can never rely on a synchronous answer.
export function engineTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
