/** Holds the event loop for `ms` of real time, the way a slice of real work does. */
export function holdEventLoop(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {}
}
