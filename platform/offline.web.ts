/**
 * Lets the web build's service worker keep the app's files, so that the next start
 * and every page draw without a network. Called once the first tab is drawn: the
 * worker's download never competes with the first visit.
 */
export function keepForOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Where there is no worker (a development server), the app simply is not kept.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
