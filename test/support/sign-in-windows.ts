// A stand-in for the shell's sign-in window: it follows the page's redirects over HTTP, hop by hop, as a browser would,
// asking the watcher before each one; or the "user" closes it, or it stays open.
import type {
  AuthWindow,
  AuthWindowOpener,
  AuthWindowOptions,
} from '../../src/core/auth-window.js';

export type SignInBehaviour = 'follow' | 'close' | 'stay-open';

export class ScriptedSignInWindows implements AuthWindowOpener {
  readonly opened: AuthWindowOptions[] = [];
  /** Addresses actually requested, in order; a cancelled navigation is never requested. */
  readonly visited: string[] = [];
  behaviour: SignInBehaviour = 'follow';
  #closers: Array<() => Promise<void>> = [];
  /** False plays a run without a window of its own. */
  available = true;

  canOpenAuthWindow(): boolean {
    return this.available;
  }

  openAuthWindow(options: AuthWindowOptions): Promise<AuthWindow> {
    this.opened.push(options);
    let closed = false;
    const close = () => {
      if (!closed) {
        closed = true;
        options.onClosed();
      }
      return Promise.resolve();
    };
    this.#closers.push(close);
    if (this.behaviour === 'close') setImmediate(() => void close());
    if (this.behaviour === 'follow') void this.#follow(options, () => closed);
    return Promise.resolve({ close });
  }

  /** The user closes every open sign-in window. */
  async closeAll(): Promise<void> {
    for (const close of this.#closers) await close();
  }

  async #follow(options: AuthWindowOptions, isClosed: () => boolean): Promise<void> {
    let address = options.url;
    for (let hop = 0; hop < 10 && !isClosed(); hop++) {
      if (options.onNavigate(address)) return;
      this.visited.push(address);
      const res = await fetch(address, { redirect: 'manual' });
      const location = res.headers.get('location');
      await res.body?.cancel();
      if (res.status < 300 || res.status >= 400 || !location) return;
      address = new URL(location, address).href;
    }
  }
}
