// Waits for the main screen after a sign-in through the login page. When it does not come, the failure
// says where the sign-in stopped: what the window shows, where the sign-in page is and what it shows,
// and whether the host holds a session and an engine.
import { expect } from '@playwright/test';
import type { TestHost } from './host-harness.ts';

const text = async (page: { locator(s: string): { innerText(): Promise<string> } } | null | undefined) =>
  page
    ? (
        await page
          .locator('body')
          .innerText()
          .catch(() => '(unreadable)')
      )
        .replace(/\s+/g, ' ')
        .slice(0, 400)
    : '(none)';

export async function expectSignedIn(t: TestHost, timeout = 15_000): Promise<void> {
  try {
    await expect(t.page.getByText('Connected as')).toBeVisible({ timeout });
  } catch (err) {
    const auth = t.host.auth.page;
    const where = [
      `window: ${await text(t.page)}`,
      `sign-in page: ${auth ? (auth.isClosed() ? '(closed)' : auth.url()) : '(none)'} ${await text(auth)}`,
      `host: session ${t.host.state.currentSession ? 'held' : 'none'}, engine ${t.host.state.client ? 'started' : 'none'}`,
    ].join('\n');
    throw new Error(`${(err as Error).message}\n${where}`);
  }
}
