// Chzzk in the back end: the adapter's token hand-over, its connection changes and its donations.
import type { ChzzkAdapter } from '../adapters/chzzk/chzzk-adapter.js';
import type { ChzzkAuth } from '../adapters/chzzk/chzzk-auth.js';
import { donationAgentInput, donationFeedItem } from '../adapters/chzzk/donation.js';
import type { ActivitySink } from '../core/activity-sink.js';
import type { Logger } from '../core/logger.js';
import type { ScreenEvents } from '../core/screen-events.js';
import type { AgentInput } from '../shared/agent.js';

export const NOT_SIGNED_IN = '치지직 로그인이 필요합니다';

/** Hands the adapter the current token and a refresh through the sign-in; false when signed out. */
export function prepareChzzkAdapter(adapter: ChzzkAdapter, auth: ChzzkAuth): boolean {
  const token = auth.getAccessToken();
  if (!token) return false;
  adapter.setAccessToken(token);
  adapter.setTokenRefreshHandler(async () => {
    try {
      await auth.refresh();
      return auth.getAccessToken();
    } catch {
      return null;
    }
  });
  return true;
}

export interface ChzzkWiringOptions {
  activity: ActivitySink;
  logger: Logger;
  adapter: ChzzkAdapter;
  sendAgentTextInput: (input: AgentInput) => Promise<void>;
  /** Groups the donation amount's digits the way this computer writes numbers. */
  locale: string;
  now?: () => number;
}

/** Every change of the Chzzk connection is told to the screens; a drop is healed by the connection watch. */
export function chzzkConnectionChanged(events: ScreenEvents, connected: boolean): void {
  events.sendToRenderer('adapter:connection-change', { target: 'chzzk', connected });
}

/** Installs the donation wiring. */
export function wireChzzk(options: ChzzkWiringOptions): void {
  const { activity, logger, adapter, sendAgentTextInput, locale } = options;
  const now = options.now ?? Date.now;

  adapter.onDonation((donation) => {
    activity.insertActivity(donationFeedItem(donation, now()));
    sendAgentTextInput(donationAgentInput(donation, locale)).catch((err: unknown) =>
      logger.warn({ err }, '[ChzzkAdapter] 도네이션을 에이전트에 전달하지 못했습니다'),
    );
  });
}
