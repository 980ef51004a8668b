// The screens' provider-key and usage-history requests.
import type { RequestRouter } from '../core/router.js';
import type { Logger } from '../core/logger.js';
import {
  emptyUsageSummary,
  type ProviderKey,
  type UsageSummary,
  type UsageSummaryQuery,
} from '../shared/account.js';
import { AccountHttpError, type AccountClient } from './account-client.js';
import { guardedHandle } from './guarded.js';
import { OWN_KEY_MASK } from './own-keys.js';
import type { KeyGate } from './key-sync.js';

export interface AccountRequestsDeps {
  client: Pick<AccountClient, 'getApiKeys' | 'getUsageSummary'>;
  sync: KeyGate & { notifySyncApiKeys(): Promise<void> };
  logger: Logger;
  /** The list the screens see, when it is not the service's (own keys, masked). */
  listKeys?: () => Promise<ProviderKey[]>;
}

export function registerAccountRequests(
  router: Pick<RequestRouter, 'handle'>,
  deps: AccountRequestsDeps,
): void {
  const { client, sync, logger, listKeys } = deps;

  // Not guarded: the settings screen must be able to look at the keys while a sync hangs.
  router.handle('api-keys:list', async () =>
    listKeys ? listKeys() : masked(await listed(client)),
  );

  router.handle('api-keys:refresh', () => {
    void sync.notifySyncApiKeys();
  });

  guardedHandle(router, sync, 'usage:history', async (query): Promise<UsageSummary> => {
    try {
      return await client.getUsageSummary(toQuery(query));
    } catch (err) {
      logger.warn({ err }, '[AccountRequests] 사용량 조회 실패');
      return emptyUsageSummary();
    }
  });
}

/** A failure status shows as no keys on the settings screen; no answer at all fails the request. */
async function listed(client: Pick<AccountClient, 'getApiKeys'>): Promise<ProviderKey[]> {
  try {
    return await client.getApiKeys();
  } catch (err) {
    if (err instanceof AccountHttpError) return [];
    throw err;
  }
}

/** The screens only show whether a key is there; the key itself never leaves the back end. */
function masked(keys: ProviderKey[]): ProviderKey[] {
  return keys.map(({ provider, apiKey }) => ({ provider, apiKey: apiKey ? OWN_KEY_MASK : '' }));
}

/** Keeps the three text values the screens sent; anything else in the argument is not the service's business. */
function toQuery(raw: unknown): UsageSummaryQuery {
  if (typeof raw !== 'object' || raw === null) return {};
  const given = raw as Record<string, unknown>;
  const query: UsageSummaryQuery = {};
  if (typeof given.start === 'string') query.start = given.start;
  if (typeof given.end === 'string') query.end = given.end;
  if (typeof given.granularity === 'string') {
    // Passed on as sent: the service decides what an unknown granularity means.
    query.granularity = given.granularity as UsageSummaryQuery['granularity'];
  }
  return query;
}
