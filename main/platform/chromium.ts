// The window shell on a system Chromium driven by playwright-core over its pipe transport.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BINDING_NAME, type Encoded } from '../../bridge/contract.ts';
import { LOW_MEMORY_ARGS } from './chromium-args.ts';
import { contentPolicy, inlineScriptsOf } from './content-policy.ts';
import { saveDownload } from './downloads.ts';
import { chromium } from './playwright.ts';
import {
  APP_ORIGIN,
  type MainWindow,
  type ShellOptions,
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_TITLE,
  WINDOW_WIDTH,
  type WindowShell,
} from './shell.ts';

/** Hidden global of the bridge script through which events are pushed. */
export const DISPATCH_NAME = '__veloraDispatch';

const PERMISSIONS = ['camera', 'microphone', 'notifications', 'clipboard-read', 'clipboard-write'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.webm': 'audio/webm',
};

/** The browser: `VELORA_BROWSER`, else the first Chromium-family browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELORA_BROWSER) return env.VELORA_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('no Chromium-family browser found on PATH; set VELORA_BROWSER');
}

/** The file under `dir` that an app path names, or null when it would leave the folder. */
export function uiFile(dir: string, pathname: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const root = resolve(dir);
  const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

const isWebAddress = (url: string): boolean => {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export class ChromiumShell implements WindowShell {
  private main: Page | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly options: ShellOptions,
  ) {}

  static async launch(options: ShellOptions): Promise<ChromiumShell> {
    const background = encodeURIComponent(
      `<title>${WINDOW_TITLE}</title><body style="background:${WINDOW_BACKGROUND}">`,
    );
    const args = [
      `--app=data:text/html,${background}`,
      '--class=Velora',
      '--test-type',
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      // Screen sharing takes the whole first screen, with no picker and no single windows.
      '--auto-select-desktop-capture-source=Entire screen',
      ...LOW_MEMORY_ARGS,
    ];
    if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (options.loopbackCalls) args.push('--allow-loopback-in-peer-connection');
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      args,
      // The host's process stops its browsers itself on a signal, after closing the store.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const shell = new ChromiumShell(context, options);
    await shell.install();
    return shell;
  }

  private async install(): Promise<void> {
    const { context, options } = this;
    await context.grantPermissions(PERMISSIONS, { origin: APP_ORIGIN });
    await context.route('**/*', (route) =>
      this.route(route).catch(() => route.abort().catch(() => undefined)),
    );
    await context.exposeBinding(BINDING_NAME, (source, frame: unknown) => {
      if (!this.isAppMainFrame(source.page, source.frame)) {
        return { ok: false, error: 'refused: not the main frame of the app' };
      }
      // JSON text: the bridge script parses it, and a string crosses the protocol fastest.
      return options.onCall(frame).then((reply) => JSON.stringify(reply));
    });
    await context.addInitScript({ content: options.initScript });
    context.on('page', (page) => {
      // New windows (links with a target, window.open) leave the app: their address goes to the browser.
      if (page !== this.main && this.main !== null) this.leave(page);
    });
  }

  private isAppMainFrame(page: Page, frame: Frame): boolean {
    if (page !== this.main || frame !== page.mainFrame()) return false;
    try {
      // A blob: page made by the app has the app's origin too, but not its scheme: it gets no bridge.
      const url = new URL(frame.url());
      return url.protocol === 'https:' && url.origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  private leave(page: Page): void {
    const url = page.url();
    if (isWebAddress(url) || url.startsWith('chrome-error:')) {
      // An address already loaded goes to the browser; an error page is a navigation already refused.
      if (isWebAddress(url)) this.options.openExternal(url);
      page.close().catch(() => undefined);
      return;
    }
    // Still blank: its first navigation is caught by the route; a window that never navigates closes.
    setTimeout(() => page.close().catch(() => undefined), 1000).unref();
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a new window's first navigation comes before its frame exists
    }
    const page = frame?.page() ?? null;
    const topLevel = request.isNavigationRequest() && (frame === null || frame === page?.mainFrame());
    if (topLevel && page !== this.main) {
      // Another window: its address goes to the user's browser and the window closes.
      await route.abort('blockedbyclient');
      if (url.origin !== APP_ORIGIN && isWebAddress(url.href)) this.options.openExternal(url.href);
      await page?.close().catch(() => undefined);
      return;
    }
    if (url.origin === APP_ORIGIN) {
      await this.serveApp(route, url);
      return;
    }
    if (topLevel) {
      // The main window never leaves the app origin; outside pages open in the user's browser.
      // "No content" cancels the navigation and leaves the app page as it is.
      await route.fulfill({ status: 204 });
      if (isWebAddress(url.href)) this.options.openExternal(url.href);
      return;
    }
    await route.continue();
  }

  private async serveApp(route: Route, url: URL): Promise<void> {
    const { endpoints, ui } = this.options;
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'content-security-policy': contentPolicy({ endpoints }),
    };
    const bytes = this.options.takeBytes(url.pathname);
    if (bytes) {
      await route.fulfill({
        status: 200,
        headers: { ...headers, 'content-type': 'application/octet-stream' },
        body: bytes,
      });
      return;
    }
    if ('devServerUrl' in ui) {
      const response = await route.fetch({ url: new URL(url.pathname + url.search, ui.devServerUrl).href });
      const html = (response.headers()['content-type'] ?? '').includes('text/html');
      const inlineScripts = html ? inlineScriptsOf(await response.text()) : [];
      const policy = contentPolicy({ endpoints, devServerUrl: ui.devServerUrl, inlineScripts });
      await route.fulfill({
        response,
        headers: { ...response.headers(), ...headers, 'content-security-policy': policy },
      });
      return;
    }
    const file = uiFile(ui.dir, url.pathname);
    const body = file ? await readFile(file).catch(() => null) : null;
    // Paths without a file extension are the app's own routes and get its page.
    const fallback =
      !body && extname(url.pathname) === ''
        ? await readFile(join(ui.dir, 'index.html')).catch(() => null)
        : null;
    const found = body ?? fallback;
    if (!found) {
      await route.fulfill({
        status: 404,
        headers: { ...headers, 'content-type': 'text/plain' },
        body: 'not found',
      });
      return;
    }
    const type = TYPES[body ? extname(file ?? '') : '.html'] ?? 'application/octet-stream';
    await route.fulfill({ status: 200, headers: { ...headers, 'content-type': type }, body: found });
  }

  async createWindow(): Promise<MainWindow> {
    const existing = this.context.pages().find((p) => !p.isClosed() && p !== this.main);
    const page = existing ?? (await this.context.newPage());
    this.main = page;
    page.on('download', (download) => void saveDownload(download, this.options.downloadsDir));
    return new ChromiumWindow(page);
  }

  version(): string {
    return this.context.browser()?.version() ?? '';
  }

  onDisconnected(listener: () => void): void {
    this.context.once('close', listener);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

export class ChromiumWindow implements MainWindow {
  private destroyed = false;

  /** `page` is the window's page, for automation of the window itself. */
  constructor(readonly page: Page) {
    page.once('close', () => {
      this.destroyed = true;
    });
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  dispatch(events: [channel: string, encoded: Encoded][]): void {
    if (this.isDestroyed()) return;
    // Evaluated as text with the values as JSON literals: the host's own functions may be transformed
    // in ways a page can't run. A page that went away or is reloading drops the events.
    const call = `globalThis[${JSON.stringify(DISPATCH_NAME)}]?.(${JSON.stringify(events)})`;
    this.page.evaluate(call).catch(() => undefined);
  }

  onLoad(listener: () => void): void {
    this.page.on('load', listener);
  }

  onClosed(listener: () => void): void {
    this.page.once('close', listener);
  }

  async load(): Promise<void> {
    // Replacing the start page keeps a history of one entry, so the page may close its own window.
    const loaded = this.page.waitForURL(`${APP_ORIGIN}/**`, { waitUntil: 'load' });
    await this.page.evaluate(`location.replace(${JSON.stringify(`${APP_ORIGIN}/`)})`).catch(() => undefined);
    await loaded;
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async setTitleCount(count: number): Promise<void> {
    const title = count > 0 ? `(${count}) ${WINDOW_TITLE}` : WINDOW_TITLE;
    await this.page.evaluate(`document.title = ${JSON.stringify(title)}`);
  }
}
