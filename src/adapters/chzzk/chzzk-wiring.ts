// Chzzk in the back end: the adapter's token hand-over, its connection changes and its donations.
import type { AppContext } from '../../core/app-context.js';
import type { AgentInput } from '../../shared/agent.js';
import type { ConnectionConfig } from '../../shared/adapters.js';
import type { AutoConnector } from '../auto-connect.js';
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
  autoConnector: AutoConnector;
  sendAgentTextInput: (input: AgentInput) => Promise<void>;
  /** Groups the donation amount's digits the way this computer writes numbers. */
  locale: string;
  now?: () => number;
}

/** Installs the wiring; the answer ends automatic reconnection, for the quit. */
export function wireChzzk(options: ChzzkWiringOptions): { stopReconnecting(): void } {
  const { context, adapter, autoConnector, sendAgentTextInput, locale } = options;
  const now = options.now ?? Date.now;
  const { logger } = context;
  let reconnecting = true;

  adapter.onConnectionChange((connected) => {
    context.sendToRenderer('adapter:connection-change', { target: 'chzzk', connected });
    if (connected || !reconnecting || context.manuallyDisconnected.has('chzzk')) return;
    if (!context.settingsStore.readAdapterSection('chzzk').enabled) return;
    // A loss during an attempt of a running loop is that loop's business; a second loop would race it.
    if (autoConnector.isRunning('chzzk')) return;
    logger.info('[Chzzk] 연결 끊김 감지, 자동 재연결 시작');
    autoConnector.startAutoConnect('chzzk', { ...CHZZK_CONNECTION });
  });

  adapter.onDonation((donation) => {
    context.insertActivity(donationFeedItem(donation, now()));
    sendAgentTextInput(donationAgentInput(donation, locale)).catch((err: unknown) =>
      logger.warn({ err }, '[Chzzk] 도네이션을 에이전트에 전달하지 못했습니다'),
    );
  });

  return {
    stopReconnecting: () => {
      reconnecting = false;
    },
  };
}
