// The Chzzk sign-in: the sign-in window, the token exchange and refresh through the account service, the sealed token file.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AccountClient } from '../../account/account-client.js';
import type { AuthWindow, AuthWindowOpener } from '../../core/auth-window.js';
import type { Logger } from '../../core/logger.js';
import type { SecretSealer } from '../../core/secret-sealer.js';
import type { ChzzkTokenPair } from '../../shared/account.js';

export const CHZZK_TOKEN_FILE = 'chzzk-token.enc';
export const CALLBACK_PATH = '/api/chzzk/callback';
export const AUTH_WINDOW_WIDTH = 500;
export const AUTH_WINDOW_HEIGHT = 700;
export const NO_WINDOW_SIGN_IN =
  '창 없이 실행 중에는 치지직 로그인을 할 수 없습니다. Orlimo를 창과 함께(--headless 없이) 시작해 로그인하세요. 로그인은 저장되어 다음에 창 없이 실행해도 그대로 쓰입니다.';

/**
 * Narrowed to the three calls used here, so any object that offers them will do as a relay.
 */
export type ChzzkRelay = Pick<
  AccountClient,
  'chzzkAuthorize' | 'chzzkExchangeToken' | 'chzzkRefreshToken'
>;

export interface ChzzkAuthOptions {
  relay: ChzzkRelay;
  sealer: SecretSealer;
  dataDir: string;
  /** The shell's second window; resolved late because the shell may be made after the sign-in. */
  windows: () => AuthWindowOpener;
  logger: Logger;
  newState?: () => string;
}

export interface AuthorizeResult {
  code: string;
  state: string;
}

/** True for the address the account service ends the sign-in with; matched on the parsed path only. */
export function isCallbackAddress(address: string): boolean {
  try {
    return new URL(address).pathname.endsWith(CALLBACK_PATH);
  } catch {
    return false;
  }
}

/**
 * Holds the token pair in memory and mirrors it in the sealed file. The file is read once, on
 * construction; afterwards memory answers all questions and the file only serves the next start.
 * Signing in takes two calls, `authorize` and then `exchangeToken` with its result.
 */
export class ChzzkAuth {
  readonly tokenFile: string;
  readonly #relay: ChzzkRelay;
  readonly #sealer: SecretSealer;
  readonly #windows: () => AuthWindowOpener;
  readonly #logger: Logger;
  readonly #newState: () => string;
  #accessToken: string | null = null;
  #refreshToken: string | null = null;
  #signingIn = false;
  // Refresh tokens rotate: two refreshes at once would spend the same one twice.
  #refreshing: Promise<void> | null = null;
  // Bumped by a sign-out, so a refresh that finishes afterwards does not sign the user back in.
  #generation = 0;

  constructor(options: ChzzkAuthOptions) {
    this.tokenFile = path.join(options.dataDir, CHZZK_TOKEN_FILE);
    this.#relay = options.relay;
    this.#sealer = options.sealer;
    this.#windows = options.windows;
    this.#logger = options.logger;
    this.#newState = options.newState ?? randomUUID;
    // Synchronous, so `isAuthenticated` is right as soon as the constructor returns. The sealer
    // must be able to unseal by then.
    this.#readTokenFile();
  }

  getAccessToken(): string | null {
    return this.#accessToken;
  }

  isAuthenticated(): boolean {
    return this.#accessToken !== null;
  }

  /** Runs the sign-in window until the account service sends it to the callback address. */
  async authorize(): Promise<AuthorizeResult> {
    if (this.#signingIn) throw new Error('이미 로그인 창이 열려 있습니다');
    // Checked first, so the account service is not asked for a sign-in that cannot happen.
    if (!this.#windows().canOpenAuthWindow()) throw new Error(NO_WINDOW_SIGN_IN);
    // Set with no await since the check above, so two calls in a row cannot both pass. The
    // `finally` clears it on failure too, or one failed sign-in would block later ones.
    this.#signingIn = true;
    try {
      const state = this.#newState();
      const { authUrl } = await this.#relay.chzzkAuthorize(state);
      return await this.#runWindow(authUrl, state);
    } finally {
      this.#signingIn = false;
    }
  }

  async exchangeToken(code: string, state: string): Promise<void> {
    const pair = await this.#relay.chzzkExchangeToken(code, state);
    // A new sign-in also outdates a refresh still running for the previous one; its pair must not
    // replace this one.
    this.#generation++;
    await this.#keep(pair);
  }

  /**
   * Deliberately not async up to the point where `#refreshing` is set: a second caller in the same
   * tick finds the promise and shares its result, failure included.
   */
  refresh(): Promise<void> {
    if (this.#refreshing) return this.#refreshing;
    const refreshToken = this.#refreshToken;
    if (refreshToken === null) return Promise.reject(new Error('refreshToken 없음'));
    const generation = this.#generation;
    const run = (async () => {
      try {
        const pair = await this.#relay.chzzkRefreshToken(refreshToken);
        // Compared after the answer arrives and before anything is stored. A sign-out or new
        // sign-in in between has raised the counter.
        if (generation !== this.#generation)
          throw new Error('그 사이 로그인이 바뀌어 갱신된 토큰을 버렸습니다');
        await this.#keep(pair);
      } catch (err) {
        this.#logger.warn({ err }, '[ChzzkAuth] 토큰 갱신 실패');
        throw err;
      }
    })();
    this.#refreshing = run;
    const clear = () => {
      // Clears the slot only if it still holds this run.
      if (this.#refreshing === run) this.#refreshing = null;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; callers still see the
    // failure through `run`.
    run.then(clear, clear);
    return run;
  }

  /**
   * Memory is cleared and the generation raised before the first await, so a refresh that answers
   * during the delete is already outdated. A failed delete is logged and does not reject.
   */
  async clearToken(): Promise<void> {
    this.#accessToken = null;
    this.#refreshToken = null;
    this.#generation++;
    try {
      await fs.promises.unlink(this.tokenFile);
    } catch (err) {
      this.#logger.debug({ err }, '[ChzzkAuth] 토큰 파일 삭제 실패 (존재하지 않을 수 있음)');
    }
  }

  /**
   * Three things can end the sign-in: the callback address, the window being closed, or the window
   * failing to open. The first to set `settled` decides the result and the rest are ignored.
   */
  #runWindow(authUrl: string, expectedState: string): Promise<AuthorizeResult> {
    return new Promise<AuthorizeResult>((resolve, reject) => {
      let settled = false;
      let window: AuthWindow | null = null;
      // The callback can arrive before `openAuthWindow` has resolved, when there is no window
      // object to close yet. This flag leaves the closing to the `then` below.
      let closeWhenOpen = false;
      const closeWindow = () => {
        if (window) void window.close().catch(() => {});
        else closeWhenOpen = true;
      };
      const finish = (outcome: () => AuthorizeResult) => {
        if (settled) return;
        // Must come before closing: closing may report `onClosed`, which would otherwise reject a
        // good sign-in as cancelled by the user.
        settled = true;
        closeWindow();
        // `outcome` throws on a bad callback, and the throw becomes the rejection. The window is
        // closed in either case.
        try {
          resolve(outcome());
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      };
      this.#windows()
        .openAuthWindow({
          url: authUrl,
          width: AUTH_WINDOW_WIDTH,
          height: AUTH_WINDOW_HEIGHT,
          onNavigate: (address) => {
            // Addresses other than the callback return false and the sign-in goes on. Once
            // settled, even a repeated callback is left alone.
            if (settled || !isCallbackAddress(address)) return false;
            const query = new URL(address).searchParams;
            finish(() => {
              // Checked before the code is looked at. A missing state gives null, which differs
              // from the expected one and fails the same way.
              if (query.get('state') !== expectedState) throw new Error('state 불일치');
              const code = query.get('code');
              if (!code) throw new Error('인증 코드 없음');
              return { code, state: expectedState };
            });
            return true;
          },
          onClosed: () => {
            if (settled) return;
            settled = true;
            reject(new Error('사용자가 로그인 창을 닫았습니다'));
          },
        })
        .then(
          (opened) => {
            window = opened;
            if (closeWhenOpen) void opened.close().catch(() => {});
          },
          (err: unknown) => {
            if (settled) return;
            settled = true;
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
    });
  }

  /** Holds the new pair first, so a file that cannot be written still leaves this run signed in. */
  async #keep(pair: ChzzkTokenPair): Promise<void> {
    this.#accessToken = pair.accessToken;
    this.#refreshToken = pair.refreshToken;
    try {
      await this.#writeTokenFile(pair);
    } catch (err) {
      this.#logger.error({ err }, '[ChzzkAuth] 토큰 파일 저장 실패');
      throw new Error('치지직 토큰을 저장하지 못했습니다', { cause: err });
    }
  }

  /** Whole-file write through a temp file and a rename, so a crash never leaves half a token file. */
  async #writeTokenFile(pair: ChzzkTokenPair): Promise<void> {
    const sealed = this.#sealer.seal(
      JSON.stringify({ accessToken: pair.accessToken, refreshToken: pair.refreshToken }),
    );
    // Placed beside the target so the rename stays on one file system. The random part keeps two
    // writes from sharing a temp file.
    const temp = `${this.tokenFile}.${process.pid}.${randomUUID()}.tmp`;
    try {
      // Mode 0600 lets only the owner read or write the file, where the system supports such
      // modes.
      await fs.promises.writeFile(temp, Buffer.from(sealed, 'utf8'), { mode: 0o600 });
      await fs.promises.rename(temp, this.tokenFile);
    } catch (err) {
      // An error from this cleanup is swallowed so that the caller gets the one that made the
      // write fail.
      await fs.promises.unlink(temp).catch(() => {});
      throw err;
    }
  }

  #readTokenFile(): void {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(this.tokenFile);
    } catch (err) {
      // No file is the normal state before a first sign-in or after a sign-out, so it gets no
      // warning. Other read errors do, and leave the user signed out.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.#logger.warn({ err }, '[ChzzkAuth] 저장된 토큰 복호화 실패');
      return;
    }
    try {
      const parsed = JSON.parse(this.#sealer.unseal(raw.toString('utf8'))) as unknown;
      // JSON such as `null` or a number parses without error; the empty object turns it into "no
      // tokens" instead of a failed destructuring.
      const fields = typeof parsed === 'object' && parsed !== null ? parsed : {};
      const { accessToken, refreshToken } = fields as Record<string, unknown>;
      // An empty string is stored as null because `isAuthenticated` only tests for null.
      this.#accessToken = typeof accessToken === 'string' && accessToken ? accessToken : null;
      this.#refreshToken = typeof refreshToken === 'string' && refreshToken ? refreshToken : null;
    } catch (err) {
      this.#accessToken = null;
      this.#refreshToken = null;
      this.#logger.warn({ err }, '[ChzzkAuth] 저장된 토큰 복호화 실패');
    }
  }
}
