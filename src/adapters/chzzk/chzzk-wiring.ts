// Chzzk in the back end: the adapter's token hand-over, its connection changes and its donations.
import type { AppContext } from '../../core/app-context.js';
import type { AgentInput } from '../../shared/agent.js';
import type { ConnectionConfig } from '../../shared/adapters.js';
import type { ChzzkAdapter } from './chzzk-adapter.js';
import type { ChzzkAuth } from './chzzk-auth.js';
import { donationAgentInput, donationFeedItem } from './donation.js';

export const CHZZK_CONNECTION: Readonly<ConnectionConfig> = Object.freeze({ host: '', port: 443 });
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
  context: AppContext;
  adapter: ChzzkAdapter;
  sendAgentTextInput: (input: AgentInput) => Promise<void>;
  /** Groups the donation amount's digits the way this computer writes numbers. */
  locale: string;
  now?: () => number;
}

/** Every change of the Chzzk connection is told to the screens; a drop is healed by the connection watch. */
export function chzzkConnectionChanged(context: AppContext, connected: boolean): void {
  context.sendToRenderer('adapter:connection-change', { target: 'chzzk', connected });
}

/** Installs the donation wiring. */
export function wireChzzk(options: ChzzkWiringOptions): void {
  const { context, adapter, sendAgentTextInput, locale } = options;
  const now = options.now ?? Date.now;
  const { logger } = context;

  adapter.onDonation((donation) => {
    context.insertActivity(donationFeedItem(donation, now()));
    sendAgentTextInput(donationAgentInput(donation, locale)).catch((err: unknown) =>
      logger.warn({ err }, '[ChzzkAdapter] 도네이션을 에이전트에 전달하지 못했습니다'),
    );
  });
}
