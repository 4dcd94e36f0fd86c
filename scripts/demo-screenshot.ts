// `./velora start --screenshot`: the launcher signs in the way a person does, by typing into the web
// origin's real login page, opens a conversation with a demo teammate, says hello, waits for the
// answer and its reaction, and saves a picture of the main screen.
import type { Page } from 'playwright-core';
import type { Host } from '../main/host.ts';
import type { ChromiumWindow } from '../main/platform/chromium.ts';

const WAIT_MS = 60_000;
export const DEMO_GREETING = 'Hello! Showing the demo 👋';

async function until<T>(what: string, probe: () => T | null | Promise<T | null>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Signs in through the login page; false when the session kept by an earlier start signed in already. */
async function signIn(host: Host, page: Page, username: string, password: string): Promise<boolean> {
  const connected = page.getByText('Connected as');
  const button = page.getByRole('button', { name: 'Sign in with Velora' });
  await connected.or(button).first().waitFor({ timeout: WAIT_MS });
  if (await connected.isVisible()) return false;
  await button.click();
  const login = await until('the login page', () =>
    host.auth.page && /\/login$/.test(host.auth.page.url()) ? host.auth.page : null,
  );
  await login.getByLabel('Username').fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await connected.waitFor({ timeout: WAIT_MS });
  return true;
}

/**
 * Signs in as `username`, shows a demo conversation and saves the window to `file`. False when no
 * sign-in was needed: the session kept by an earlier start came back.
 */
export async function screenshotDemo(
  host: Host,
  username: string,
  password: string,
  file: string,
): Promise<boolean> {
  const page = (host.window as ChromiumWindow).page;
  let signedIn: boolean;
  try {
    signedIn = await showDemo(host, page, username, password);
  } catch (err) {
    await page.screenshot({ path: `${file}.debug.png` }).catch(() => undefined);
    throw err;
  }
  await page.screenshot({ path: file });
  return signedIn;
}

async function showDemo(host: Host, page: Page, username: string, password: string): Promise<boolean> {
  const signedIn = await signIn(host, page, username, password);
  // The first teammate who is on the messenger: demo teammates answer, others cannot.
  const teammate = page.locator('.conv-row:not(.conv-row-away)').first();
  await teammate.waitFor({ timeout: WAIT_MS });
  await teammate.click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(DEMO_GREETING);
  await field.press('Enter');
  await page.locator('.msg-text').getByText('You said:').last().waitFor({ timeout: WAIT_MS });
  await page.locator('.reaction-pill').first().waitFor({ timeout: WAIT_MS });
  return signedIn;
}
