// The sign-in partition ("persist:auth") on its own persistent Chromium profile: its cookie jar
// serves every request to the web origin, and its window shows the web origin's login page.
//
// The web origin's session cookie lasts 30 days, and a copy of a profile whose cookies are sealed with
// the browser's built-in fallback key signs in anywhere. On Linux the browser is therefore told to seal
// its cookies with the Secret Service. Where that is not usable, cookies stay out of the profile: the
// host takes each one out of the browser's jar as soon as it arrives, keeps it in memory for this run
// and sends it with its own requests.
import { lstatSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import type { SignInWindow } from '../auth/interactive-login.ts';
import type { AuthPartition } from '../auth/sign-in.ts';
import { LOW_MEMORY_ARGS } from './chromium-args.ts';
import { chromium } from './playwright.ts';
import { WINDOW_BACKGROUND } from './shell.ts';

export const SIGN_IN_WIDTH = 460;
/**
 * A browser that only served requests ends this long after the last one: a whole second browser
 * costs about as much memory as the main window's, and requests come seldom (teams, token refresh).
 */
export const IDLE_CLOSE_MS = 2_000;
export const SIGN_IN_HEIGHT = 660;
const SIGN_IN_TITLE = 'Sign in to Velora';

export interface AuthPartitionOptions {
  browserPath: string;
  profileDir: string;
  /** Whether the sign-in window is shown; requests alone always run without a window. */
  headless: boolean;
  /** Whether the OS keyring can seal secrets (on Linux: a usable Secret Service). */
  keyringUsable(): Promise<boolean>;
  platform?: NodeJS.Platform;
}

const sameCookie = (a: Cookie, b: Cookie) => a.name === b.name && a.domain === b.domain && a.path === b.path;

/** The kept cookies with the newly arrived ones in place of those they replace. */
export function mergeCookies(kept: readonly Cookie[], arrived: readonly Cookie[]): Cookie[] {
  return [...kept.filter((k) => !arrived.some((a) => sameCookie(a, k))), ...arrived];
}

/** The Cookie header that a browser would send with a request to `url`. */
export function cookieHeader(cookies: readonly Cookie[], url: string): string {
  const { hostname, pathname, protocol } = new URL(url);
  return cookies
    .filter((c) => {
      // A leading dot marks a domain cookie; without it the cookie belongs to that host only.
      const hostMatches = c.domain.startsWith('.')
        ? hostname === c.domain.slice(1) || hostname.endsWith(c.domain)
        : hostname === c.domain;
      return hostMatches && pathname.startsWith(c.path) && (!c.secure || protocol === 'https:');
    })
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

/** How long a page's close may take before its browser is ended instead. */
export const PAGE_CLOSE_MS = 2_000;

/**
 * Whether `page` closed within `ms`. Chromium can acknowledge the close of a page whose navigation is
 * committing (a sign-in page redirecting as the token arrives) and leave it open; that close never ends.
 */
export function pageClosed(page: Pick<Page, 'close'>, ms = PAGE_CLOSE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const late = setTimeout(() => resolve(false), ms);
    // A close that fails found the page already gone.
    void page.close().then(
      () => resolve(true),
      () => resolve(true),
    );
    late.unref();
  });
}

/**
 * Resolves once the browser that used `profileDir` has let go of it: a closed browser's process can
 * hold the profile's lock a moment longer, and a browser started on it meanwhile fails. A lock left by
 * a crashed browser stays; the next browser sees that it is stale, so the wait gives up after a while.
 */
async function profileReleased(profileDir: string): Promise<void> {
  const lock = join(profileDir, 'SingletonLock');
  for (let waited = 0; waited < 5_000; waited += 50) {
    try {
      lstatSync(lock);
    } catch {
      return; // no lock: the profile is free
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export class ChromiumAuthPartition implements AuthPartition {
  private context: Promise<BrowserContext> | null = null;
  private shown = false;
  private shutDown = false;
  /** Set when cookies may not be written to disk: the cookies, kept in memory instead of the jar. */
  private memoryJar: Cookie[] | null = null;
  private keyring: Promise<boolean> | null = null;
  private jarChain: Promise<void> = Promise.resolve();
  /** Requests under way; the browser is not ended under them. */
  private busy = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  /** A browser being ended: the next one waits for it, since both would use the one profile. */
  private closing: Promise<void> = Promise.resolve();
  /** The open sign-in window's page, for automation of that window. */
  page: Page | null = null;

  constructor(private readonly options: AuthPartitionOptions & { idleCloseMs?: number }) {}

  private launch(headless: boolean): Promise<BrowserContext> {
    // A request that arrives while the host quits must not start a browser that outlives it.
    if (this.shutDown) return Promise.reject(new Error('the host is quitting'));
    this.keyring ??= this.options.keyringUsable().catch(() => false);
    const keyring = this.keyring;
    const launched = this.closing
      .then(() => keyring)
      .then((usable) => this.startBrowser(headless, usable))
      .then((context) => {
        // Closing the sign-in window of a shown browser ends that browser: the next use starts another.
        context.once('close', () => {
          if (this.context === launched) this.context = null;
        });
        return context;
      });
    this.shown = !headless;
    this.context = launched;
    launched.catch(() => {
      if (this.context === launched) this.context = null;
    });
    return launched;
  }

  private async startBrowser(headless: boolean, keyring: boolean): Promise<BrowserContext> {
    const linux = (this.options.platform ?? process.platform) === 'linux';
    if (linux && !keyring) this.memoryJar ??= [];
    const start = encodeURIComponent(
      `<title>${SIGN_IN_TITLE}</title><body style="background:${WINDOW_BACKGROUND}">`,
    );
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.browserPath,
      headless,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      // The host's process stops its browsers itself on a signal.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        `--app=data:text/html,${start}`,
        '--class=Velora',
        '--test-type',
        `--window-size=${SIGN_IN_WIDTH},${SIGN_IN_HEIGHT}`,
        ...LOW_MEMORY_ARGS,
        ...(linux && keyring ? ['--password-store=gnome-libsecret'] : []),
      ],
    });
    return context;
  }

  /**
   * The browser to use, started when none runs. Nothing is awaited between the check and the start, so
   * requests that come together share one browser; the start waits for one being ended.
   */
  private contextFor(window: boolean): Promise<BrowserContext> {
    const wantShown = window && !this.options.headless;
    if (this.context && (!window || this.shown === wantShown)) return this.context;
    if (this.context) void this.close();
    return this.launch(!wantShown);
  }

  /** Runs one request on the browser, which ends once no request nor window has used it for a while. */
  private async request<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
    this.busy += 1;
    this.cancelIdleClose();
    try {
      const context = await this.contextFor(false);
      const answer = await run(context);
      await this.keepOffDisk(context);
      return answer;
    } finally {
      this.busy -= 1;
      this.closeWhenIdle();
    }
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private closeWhenIdle(): void {
    if (this.busy > 0 || this.page !== null || this.context === null) return;
    this.cancelIdleClose();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.busy === 0 && this.page === null) void this.close();
    }, this.options.idleCloseMs ?? IDLE_CLOSE_MS);
    this.idleTimer.unref();
  }

  get(url: string): Promise<{ status: number; text: string }> {
    return this.request(async (context) => {
      const answer = await context.request.get(url, {
        failOnStatusCode: false,
        headers: this.cookiesFor(url),
      });
      return { status: answer.status(), text: await answer.text() };
    });
  }

  post(url: string): Promise<{ status: number }> {
    return this.request(async (context) => {
      const answer = await context.request.post(url, {
        failOnStatusCode: false,
        maxRedirects: 0,
        headers: this.cookiesFor(url),
      });
      return { status: answer.status() };
    });
  }

  async openWindow(): Promise<SignInWindow> {
    this.cancelIdleClose();
    const context = await this.contextFor(true);
    const page = context.pages().find((p) => !p.isClosed()) ?? (await context.newPage());
    this.page = page;
    return {
      onActivity: (listener) => {
        page.on('load', () => void this.keepOffDisk(context).catch(() => undefined));
        page.on('load', listener);
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame()) listener();
        });
      },
      onClosed: (listener) => page.once('close', listener),
      load: async (url) => {
        await page.goto(url);
      },
      destroy: async () => {
        if (this.page === page) this.page = null;
        const closed = await pageClosed(page);
        // A shown browser ends with its window, and so does one that kept its page open. Waiting for
        // it to be gone lets the next request start a browser that finds the profile free and the
        // sign-in's cookies written.
        if (this.shown || !closed) await this.close();
        else this.closeWhenIdle();
      },
    };
  }

  /** The kept cookies as a header, when the jar does not hold them. */
  private cookiesFor(url: string): Record<string, string> {
    const header = this.memoryJar ? cookieHeader(this.memoryJar, url) : '';
    return header ? { cookie: header } : {};
  }

  /** Without a keyring, moves every cookie from the browser's jar into the host's memory. */
  private keepOffDisk(context: BrowserContext): Promise<void> {
    if (this.memoryJar === null) return Promise.resolve();
    // One rewrite at a time: one that read the jar while another had emptied it would lose the cookies.
    const run = this.jarChain.then(async () => {
      const arrived = await context.cookies();
      if (arrived.length === 0) return;
      await context.clearCookies();
      this.memoryJar = mergeCookies(this.memoryJar ?? [], arrived);
    });
    this.jarChain = run.catch(() => undefined);
    return run;
  }

  async clear(): Promise<void> {
    if (this.memoryJar !== null) this.memoryJar = [];
    await this.close();
    // Everything the partition stored goes: cookies, local storage, cache.
    rmSync(this.options.profileDir, { recursive: true, force: true });
  }

  /** Closes the partition's browser for good: the host is quitting. */
  async shutdown(): Promise<void> {
    this.shutDown = true;
    await this.close();
  }

  async close(): Promise<void> {
    this.cancelIdleClose();
    const context = this.context;
    this.context = null;
    this.page = null;
    if (!context) return this.closing;
    const closed = context
      .then((c) => c.close())
      .catch(() => undefined)
      .then(() => profileReleased(this.options.profileDir));
    this.closing = this.closing.then(() => closed);
    return this.closing;
  }
}
