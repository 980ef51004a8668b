// The screens' Chzzk requests: sign in, sign out, sign-in status.
import type { RequestRouter } from '../../core/router.js';
import type { ChzzkAuth } from './chzzk-auth.js';

export function registerChzzkRequests(handle: RequestRouter['handle'], auth: ChzzkAuth): void {
  // A closed window, a bad callback, a refused exchange or a failed save rejects the request, so
  // the success answer means that the pair is both held in memory and written to disk.
  handle('chzzk:login', async () => {
    const { code, state } = await auth.authorize();
    await auth.exchangeToken(code, state);
    return { success: true as const };
  });
  handle('chzzk:logout', async () => {
    await auth.clearToken();
    return { success: true as const };
  });
  handle('chzzk:auth-status', () => ({ authenticated: auth.isAuthenticated() }));
}
