// Fetches code ahead of need once the page has settled: a second after it is
// called (the first tab is drawn and has asked for its own images and feed by
// then), when the browser is next idle.
const SETTLE_MS = 1000;

export function prefetchWhenIdle(fetch: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fetch(), { timeout: 4000 });
    else fetch();
  }, SETTLE_MS);
}
