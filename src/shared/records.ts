// Plain records shared by both halves.

/** One activity record as the store returns it and the screens receive it. */
export interface FeedItem {
  id: number;
  kind: string;
  data: Record<string, unknown>;
  timestamp: number;
}

/** A FeedItem before the store gives it an id. */
export type NewFeedItem = Omit<FeedItem, 'id'>;

/** One page of the activity query, newest first. */
export interface ActivityPage {
  items: FeedItem[];
  nextCursor: number | null;
}
