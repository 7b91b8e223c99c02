/*
 * Relays the window's `online` event to each subscriber until it unsubscribes.
 */
import type { NetworkService } from './types';

export const network: NetworkService = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    // A new function per call: addEventListener drops duplicates, so a shared listener would be
    // removed for both subscribers.
    const heard = () => listener();
    window.addEventListener('online', heard);
    return () => window.removeEventListener('online', heard);
  },
};
