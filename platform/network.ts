import type { NetworkService } from './types';

// The phone tells the app nothing of its network here: what failed is tried
// again when the user asks.
export const network: NetworkService = {
  onOnline: () => () => undefined,
};
