// The built app under the reference server's browser security headers: every screen an agent walks
// through, a bill's PDF included, loads and draws without one refusal by the content security policy.
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, loginOverHttp, openApp } from '../support/app_harness';

afterAll(closeBrowser);

it('the app runs under the server’s content security policy without a single violation', async () => {
  // Only the company is stored, so the app starts without a login; the token is put in further
  // down, just before the reload.
  const session = await openApp({
    storage: { company_id: 'TA-A100', company_name: 'Tavri Water Authority' },
  });
  try {
    const { page, server } = session;
    const problems: string[] = [];
    // Refusals are gathered in two ways: the browser's own console errors here, and the violation
    // events recorded inside the page below. Uncaught page errors join the same list.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text()))
        problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    // An init script runs in documents loaded after it is added, ahead of their own scripts. The
    // reload below is therefore what puts the listener in place early enough to see violations
    // during startup. The list lives on `window`, so it starts anew with a full page load.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window as unknown as { violations?: string[] };
        (w.violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const login = await loginOverHttp(server);
    await page.evaluate(
      ([token, agentId]) => {
        localStorage.setItem('CapacitorStorage.auth_token', token!);
        localStorage.setItem('CapacitorStorage.agent_id', agentId!);
      },
      [login.token, login.agentId],
    );
    const answer = await page.reload();
    // Without this check the test would also pass against a server that sends no policy at all.
    expect(answer?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    await page.getByTestId('dashboard-content').waitFor({ timeout: 20_000 });
    // The history tab comes last because the bill download below is looked up on the screen this
    // loop leaves on top.
    for (const tab of ['nav-customers', 'nav-profile', 'nav-home', 'nav-history']) {
      await page.locator(`.tavri-screen:last-child [data-testid="${tab}"]`).click();
      await page.waitForLoadState('networkidle');
    }
    // A bill's PDF drawn by the renderer and its worker.
    await page.locator('.tavri-screen:last-child [data-testid="bill-download"]').first().click();
    await page.locator('[data-testid="pdf-page"][data-drawn="true"]').first().waitFor({ timeout: 15_000 });
    await page.goBack();
    await page.locator('.tavri-screen:last-child [data-testid="nav-generate"]').click();
    await page.waitForLoadState('networkidle');
    const violations = await page.evaluate(
      () => (window as unknown as { violations?: string[] }).violations ?? [],
    );
    // Compared with an empty array rather than by length, so a failure prints the refused
    // directives and addresses.
    expect([...violations, ...problems]).toEqual([]);
  } finally {
    await session.close();
  }
});
