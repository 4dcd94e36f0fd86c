// The sign-in partition ("persist:auth") on its own persistent Chromium profile: its cookie jar
// serves every request to the web origin, and its window shows the web origin's login page.
import { rmSync } from 'node:fs';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { SignInWindow } from '../auth/interactive-login.ts';
import type { AuthPartition } from '../auth/sign-in.ts';
import { WINDOW_BACKGROUND } from './shell.ts';

export const SIGN_IN_WIDTH = 460;
export const SIGN_IN_HEIGHT = 660;
const SIGN_IN_TITLE = 'Sign in to Velora';

export interface AuthPartitionOptions {
  browserPath: string;
  profileDir: string;
  /** Whether the sign-in window is shown; requests alone always run without a window. */
  headless: boolean;
}

export class ChromiumAuthPartition implements AuthPartition {
  private context: Promise<BrowserContext> | null = null;
  private shown = false;
  private shutDown = false;
  /** The open sign-in window's page, for automation of that window. */
  page: Page | null = null;

  constructor(private readonly options: AuthPartitionOptions) {}

  private launch(headless: boolean): Promise<BrowserContext> {
    // A request that arrives while the host quits must not start a browser that outlives it.
    if (this.shutDown) return Promise.reject(new Error('the host is quitting'));
    const start = encodeURIComponent(
      `<title>${SIGN_IN_TITLE}</title><body style="background:${WINDOW_BACKGROUND}">`,
    );
    const launched = chromium
      .launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.browserPath,
        headless,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: null,
        args: [
          `--app=data:text/html,${start}`,
          '--class=Velora',
          '--test-type',
          `--window-size=${SIGN_IN_WIDTH},${SIGN_IN_HEIGHT}`,
        ],
      })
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

  private async contextFor(window: boolean): Promise<BrowserContext> {
    const wantShown = window && !this.options.headless;
    if (this.context && (!window || this.shown === wantShown)) return this.context;
    await this.close();
    return this.launch(!wantShown);
  }

  async get(url: string): Promise<{ status: number; text: string }> {
    const context = await this.contextFor(false);
    const answer = await context.request.get(url, { failOnStatusCode: false });
    return { status: answer.status(), text: await answer.text() };
  }

  async openWindow(): Promise<SignInWindow> {
    const context = await this.contextFor(true);
    const page = context.pages().find((p) => !p.isClosed()) ?? (await context.newPage());
    this.page = page;
    return {
      onActivity: (listener) => {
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
        await page.close().catch(() => undefined);
      },
    };
  }

  async clear(): Promise<void> {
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
    const context = this.context;
    this.context = null;
    this.page = null;
    await context?.then((c) => c.close()).catch(() => undefined);
  }
}
