// Small helpers for the start-up and onboarding flows.
import { Page } from 'playwright-core';
import { TestServer, RecordedRequest } from '../../server/test_support';
import { AppSession, DEMO_LOGIN, loginOverHttp, openApp } from '../support/app_harness';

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

/** A real pull-down gesture with touch events, as a finger would make it. */
export async function pullToRefresh(page: Page, fromY = 200): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 206, y }],
    } as never);
  await touch('touchStart', fromY);
  for (let y = fromY + 10; y <= fromY + 400; y += 15) await touch('touchMove', y);
  await page.waitForTimeout(100);
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * A returning agent's phone on the dashboard: the store holds the company and a login made over
 * HTTP once the server runs (the demo agent unless `login` names another), then the app starts
 * again with it. `before` prepares the server before the first start.
 */
export async function openSignedIn(
  options: {
    fixture?: unknown;
    login?: { companyId: string; username: string; password: string };
    company?: Record<string, string>;
    before?: (server: TestServer) => Promise<void>;
    /** Fixes the page's clock at this moment (timers still run); with `clock`, starts it there. */
    fixedTime?: number;
    /** Installs the page's controllable clock (for the print job's long waits). */
    clock?: boolean;
  } = {},
): Promise<AppSession & { token: string; agentId: string }> {
  const login = options.login ?? DEMO_LOGIN;
  const session = await openApp({
    fixture: options.fixture,
    storage: options.company ?? { company_id: login.companyId, company_name: 'Tavri Water Authority' },
    before: options.before,
  });
  const { token, agentId } = await loginOverHttp(session.server, login);
  await session.page.evaluate(
    ([t, a]) => {
      localStorage.setItem('CapacitorStorage.auth_token', t!);
      localStorage.setItem('CapacitorStorage.agent_id', a!);
    },
    [token, agentId],
  );
  if (options.clock) await session.page.clock.install({ time: options.fixedTime });
  else if (options.fixedTime !== undefined) await session.page.clock.setFixedTime(options.fixedTime);
  await session.page.reload();
  await onDashboard(session.page);
  return { ...session, token, agentId };
}

/** Paths of the files the app keeps in its private directory (the browser store behind it). */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => /\.pdf$/.test(k)));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}
