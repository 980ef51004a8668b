// The dashboard's main area, where the activity feed is drawn.
export function FeedSlot() {
  return <section aria-label="활동 피드" className="h-full" />;
}
