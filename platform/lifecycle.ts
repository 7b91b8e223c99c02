// The app's life on the phone: the phone tells the app nothing of its network here
// (what failed is tried again when the user asks), the app is not reloaded from
// here (a page is only tried again in place), and its files are installed.
import type { NetworkService, ReloadService } from './types';

export const network: NetworkService = {
  onOnline: () => () => undefined,
};

export const reload: ReloadService = {
  reload: () => false,
  takeKept: () => undefined,
};

export function keepForOffline(): void {}
