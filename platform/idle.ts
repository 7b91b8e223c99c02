// Fetching code ahead of need while the app is idle: the phone's bundle holds
// every page already, so there is nothing to fetch.
export function prefetchWhenIdle(_fetch: () => void): void {}
