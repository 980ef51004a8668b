// The dashboard's main area, where the activity feed is drawn.
import { FeedPanel } from './FeedPanel';

export function FeedSlot() {
  return <FeedPanel />;
}
