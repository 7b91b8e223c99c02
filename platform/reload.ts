import type { ReloadService } from './types';

// The phone's app is not reloaded from here: a page is only tried again in place.
export const reload: ReloadService = {
  reload: () => false,
  takeKept: () => undefined,
};
