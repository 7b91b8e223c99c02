// Fetches code ahead of need once the browser is idle (after the first paint and
// its loads), or after a few seconds at most.
export function prefetchWhenIdle(fetch: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fetch(), { timeout: 5000 });
  else setTimeout(fetch, 1000);
}
