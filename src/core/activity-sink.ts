// Where a subsystem records what happened, for the feed.
import type { FeedItem, NewFeedItem } from '../shared/records.js';

export interface ActivitySink {
  /** Records an item and pushes it to the screens; null before the store is open or while a lock delays it. */
  insertActivity(item: NewFeedItem): FeedItem | null;
}
