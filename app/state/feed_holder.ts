// DiscoverListHolder: the feed's last list, kept for the whole run.
import type { DiscoverModel } from '../state/pic_test_model';

/**
 * Holds the feed's last list for the whole run. The tab frame makes one with its
 * page list, so the list outlives the feed's mounts: a return to the tab shows it
 * at once while a new exchange runs. Its own unit: the tab frame makes it before
 * the feed page's code is loaded.
 */
export class DiscoverListHolder {
  discoverList?: DiscoverModel[];
}
