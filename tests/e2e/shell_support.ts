// Small helpers for the start-up and onboarding flows.
import { Page } from 'playwright-core';
import { TestServer, RecordedRequest } from '../../server/test_support';

const API = /^\/(public|agent|printer|customer|company|bill|dashboard)\//;

/** The API requests the app sent, in order (static files left out). */
export async function apiRequests(server: TestServer): Promise<RecordedRequest[]> {
  return (await server.requests()).filter((r) => API.test(r.path));
}

export async function apiCalls(server: TestServer): Promise<string[]> {
  return (await apiRequests(server)).map((r) => `${r.method} ${r.path}`);
}

/** The screen on top of the stack. */
export const topScreen = (page: Page) => page.locator('.tavri-screen[data-covered="false"]');

/** Waits until the screen with this test ID is the one on top. */
export async function onScreen(page: Page, testId: string): Promise<void> {
  await topScreen(page).getByTestId(testId).first().waitFor({ state: 'visible' });
}

/** The dashboard route: the dashboard itself, or its marked placeholder while it is being built. */
export async function onDashboard(page: Page): Promise<void> {
  await topScreen(page)
    .locator('[data-testid="dashboard"], [data-testid="placeholder"]:has-text("Home")')
    .first()
    .waitFor({ state: 'visible' });
}

export async function progressValues(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as Window & { __tavriProgress?: number[] }).__tavriProgress ?? []);
}

/** The message bar's colour and text once it shows. */
export async function message(page: Page): Promise<{ color: string | null; text: string }> {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor({ state: 'visible' });
  return { color: await bar.getAttribute('data-color'), text: (await bar.textContent()) ?? '' };
}

/** The system back action (the browser's back step stands in for it on the web). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

export async function exited(page: Page): Promise<boolean> {
  await page.waitForTimeout(100);
  return page.evaluate(() => document.documentElement.dataset.exited === 'true');
}

/** Collects the app's debug log lines. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') lines.push(m.text());
  });
  return lines;
}

export const envelope = (result: unknown) => JSON.stringify({ data: { result }, message: 'ok' });
