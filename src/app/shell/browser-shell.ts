// The app window is the system's Chromium-family browser in app mode, driven over the DevTools protocol.
import path from 'node:path';
import type { Browser, JSHandle, LaunchOptions, Page, Target } from 'puppeteer-core';
import { launchBrowser, type LaunchBrowser } from './browser-launch.js';
import type {
  AppWindow,
  AuthWindow,
  AuthWindowOptions,
  FileDialogs,
  MainWindowOptions,
  OpenDialogOptions,
  OpenedFile,
  SaveDialogOptions,
  SaveTarget,
} from './types.js';
import { ShellBase, type ShellOptions } from './shell-base.js';
import type { ToolWindowOptions } from './types.js';
import { isWebAddress } from './open-external.js';

export interface BrowserShellOptions extends Omit<ShellOptions, 'dialogs'> {
  executablePath: string;
  /** Runs the browser without a visible window; used by tests. */
  headlessBrowser?: boolean;
  launch?: LaunchBrowser;
}

function browserArgs(options: {
  url: string;
  width: number;
  height: number;
  profileDir: string;
  openDevTools: boolean;
  headless: boolean;
  isRoot: boolean;
}): string[] {
  const args = [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Timers and microphone capture keep their full rate while the window is hidden or minimised.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
  ];
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  if (options.headless) args.push('--headless=new');
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

/** The app's own window: a visible browser over the DevTools pipe, whose signals stay with this process. */
export function appWindowLaunch(options: {
  executablePath: string;
  width: number;
  height: number;
  profileDir: string;
  openDevTools: boolean;
  headless: boolean;
}): LaunchOptions {
  const { executablePath, ...window } = options;
  return {
    executablePath,
    headless: false,
    pipe: true,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The command line is readable by every local user, so the window opens empty and the address,
    // with its launch token, is handed over the DevTools pipe instead.
    args: browserArgs({ url: 'about:blank', ...window, isRoot: process.getuid?.() === 0 }),
  };
}

class BrowserWindow implements AppWindow {
  readonly id = 'main';
  private closed = false;

  constructor(private readonly page: Page) {
    page.once('close', () => {
      this.closed = true;
    });
  }

  show(): void {
    void this.restore();
  }

  focus(): void {
    void this.restore();
  }

  isClosed(): boolean {
    return this.closed;
  }

  private async restore(): Promise<void> {
    if (this.closed) return;
    try {
      const session = await this.page.createCDPSession();
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
      await session.detach();
      await this.page.bringToFront();
    } catch {
      // The window may be closing; nothing to bring forward then.
    }
  }
}

/** File pickers of the app window; the page asks the user and the back end moves the content. */
class PageFileDialogs implements FileDialogs {
  constructor(private readonly page: () => Page | null) {}

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveTarget | null> {
    const page = this.page();
    if (!page) return null;
    const handle = await page.evaluateHandle(
      async (
        name: string,
        types: Array<{ description: string; accept: Record<string, string[]> }>,
      ) => {
        try {
          return await (
            globalThis as unknown as { showSaveFilePicker: (o: unknown) => Promise<unknown> }
          ).showSaveFilePicker({ suggestedName: name, types });
        } catch {
          return null;
        }
      },
      options.defaultName,
      pickerTypes(options.filters),
    );
    if (await isNullHandle(handle)) return null;
    return {
      label: options.defaultName,
      write: async (content: string) => {
        await handle.evaluate(async (h, text: string) => {
          const file = h as unknown as { createWritable(): Promise<WritableStreamLike> };
          const writable = await file.createWritable();
          await writable.write(text);
          await writable.close();
        }, content);
      },
    };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenedFile | null> {
    const page = this.page();
    if (!page) return null;
    const handle: JSHandle<unknown> = await page.evaluateHandle(
      async (types: Array<{ description: string; accept: Record<string, string[]> }>) => {
        try {
          const picked = await (
            globalThis as unknown as { showOpenFilePicker: (o: unknown) => Promise<unknown[]> }
          ).showOpenFilePicker({ multiple: false, types });
          return picked[0] ?? null;
        } catch {
          return null;
        }
      },
      pickerTypes(options.filters),
    );
    if (await isNullHandle(handle)) return null;
    return {
      label: 'selected file',
      readText: () =>
        handle.evaluate(async (h: unknown) => {
          const file = await (h as unknown as { getFile(): Promise<Blob> }).getFile();
          return file.text();
        }),
    };
  }
}

interface WritableStreamLike {
  write(data: string): Promise<void>;
  close(): Promise<void>;
}

function pickerTypes(filters: SaveDialogOptions['filters']) {
  return filters.map((filter) => ({
    description: filter.name,
    accept: { 'application/octet-stream': filter.extensions.map((ext) => `.${ext}`) },
  }));
}

async function isNullHandle(handle: JSHandle): Promise<boolean> {
  return handle.evaluate((value) => value === null || value === undefined);
}

// Where the screens keep the launch token for the session; they read it there when the address has none.
export const PAGE_TOKEN_KEY = 'orlimo.bridge.token';

/**
 * Puts the address's launch token into the page's session storage over the DevTools connection and answers
 * the address without it, so the token never reaches the profile's history, top sites or sessions.
 */
async function handTokenOver(page: Page, url: string): Promise<string> {
  const address = new URL(url);
  const fragment = new URLSearchParams(address.hash.slice(1));
  const token = fragment.get('token');
  if (!token) return url;
  fragment.delete('token');
  address.hash = fragment.toString();
  // Runs before the page's own scripts in every document of the window, and only for our own origin.
  await page.evaluateOnNewDocument(
    (key: string, value: string, origin: string) => {
      const scope = globalThis as unknown as {
        location: { origin: string };
        sessionStorage: { setItem(k: string, v: string): void };
      };
      if (scope.location.origin === origin) scope.sessionStorage.setItem(key, value);
    },
    PAGE_TOKEN_KEY,
    token,
    address.origin,
  );
  return address.hash ? address.href : address.href.replace(/#$/, '');
}

export class BrowserShell extends ShellBase {
  readonly kind = 'browser' as const;
  private readonly executablePath: string;
  private readonly headlessBrowser: boolean;
  private readonly launch: LaunchBrowser;
  private browser: Browser | null = null;
  private mainPage: Page | null = null;
  private window: BrowserWindow | null = null;
  private readonly ownTargets = new Set<Target>();

  constructor(options: BrowserShellOptions) {
    const pageRef: { current: () => Page | null } = { current: () => null };
    super({ ...options, dialogs: new PageFileDialogs(() => pageRef.current()) });
    pageRef.current = () => this.mainPage;
    this.executablePath = options.executablePath;
    this.headlessBrowser = options.headlessBrowser ?? false;
    this.launch = options.launch ?? launchBrowser;
  }

  async createMainWindow(options: MainWindowOptions): Promise<AppWindow> {
    if (this.window) return this.window;
    const origin = new URL(options.url).origin;
    const browser = await this.launch(
      appWindowLaunch({
        executablePath: this.executablePath,
        width: options.width,
        height: options.height,
        profileDir: path.join(this.dataDir, 'browser-profile'),
        openDevTools: options.openDevTools,
        headless: this.headlessBrowser,
      }),
    );
    this.browser = browser;
    await browser
      .defaultBrowserContext()
      .setPermission(origin, { permission: { name: 'microphone' }, state: 'granted' });

    const target = await browser.waitForTarget((t) => t.type() === 'page');
    const page = await target.page();
    if (!page) throw new Error('앱 창을 열지 못했습니다');
    await page.goto(await handTokenOver(page, options.url));
    this.ownTargets.add(target);
    this.mainPage = page;
    this.window = new BrowserWindow(page);

    browser.on('targetcreated', (created: Target) => void this.refuseNewWindow(created));
    await this.watchWindowOpens(page);
    // Closing the window also ends the browser: one closing, one notice, or the quit's flush is cut short.
    let closedNoticeSent = false;
    const windowClosed = () => {
      if (closedNoticeSent) return;
      closedNoticeSent = true;
      this.emitWindowAllClosed();
    };
    page.once('close', windowClosed);
    browser.once('disconnected', () => {
      this.browser = null;
      windowClosed();
    });
    return this.window;
  }

  getMainWindow(): AppWindow | null {
    return this.window && !this.window.isClosed() ? this.window : null;
  }

  canOpenAuthWindow(): boolean {
    return this.browser !== null;
  }

  async openAuthWindow(options: AuthWindowOptions): Promise<AuthWindow> {
    if (!this.browser) throw new Error('앱 창이 열려 있지 않습니다');
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    this.ownTargets.add(page.target());
    if (options.width && options.height)
      await this.resizeWindow(page, options.width, options.height);
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      // Every hop of a redirect comes through here, so a callback address is caught before it loads.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        if (options.onNavigate(request.url())) {
          void request.abort('aborted');
          return;
        }
      }
      void request.continue();
    });
    page.once('close', () => {
      options.onClosed();
      void context.close().catch(() => {});
    });
    await page.goto(options.url).catch(() => {});
    return {
      close: async () => {
        if (!page.isClosed()) await page.close();
      },
    };
  }

  /** Its own browser context, so the guard against windows opened by the screens leaves it alone. */
  async openToolWindow(options: ToolWindowOptions): Promise<void> {
    if (!this.browser) throw new Error('the app window is not open');
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    this.ownTargets.add(page.target());
    page.once('close', () => void context.close().catch(() => {}));
    await page.setViewport({ width: options.width, height: options.height });
    await page.goto(options.url);
    await page
      .evaluate((title: string) => {
        (globalThis as unknown as { document: { title: string } }).document.title = title;
      }, options.title)
      .catch(() => {});
  }

  /** Sizes the window that holds the page; the sign-in window is smaller than the app window. */
  private async resizeWindow(page: Page, width: number, height: number): Promise<void> {
    const session = await page.createCDPSession();
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width, height, windowState: 'normal' },
      });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  protected async closeWindows(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close();
  }

  /** The page may not open windows of its own: any such window is closed at once. */
  private async refuseNewWindow(target: Target): Promise<void> {
    // The sign-in window lives in a browser context of its own; every other new page was opened by the screens.
    if (target.type() !== 'page' || this.ownTargets.has(target)) return;
    if (target.browserContext() !== this.browser?.defaultBrowserContext()) return;
    const page = await target.page().catch(() => null);
    await page?.close().catch(() => {});
  }

  /** The address the page tried to open goes to the user's default browser instead. */
  private async watchWindowOpens(page: Page): Promise<void> {
    const session = await page.createCDPSession();
    session.on('Page.windowOpen', (event: { url: string }) => {
      if (!isWebAddress(event.url)) return;
      this.openExternal(event.url).catch((err: unknown) =>
        this.logger.warn({ err }, '[Shell] 기본 브라우저로 주소를 열지 못했습니다'),
      );
    });
    await session.send('Page.enable');
  }
}
