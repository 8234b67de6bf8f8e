/**
 * The app as the Cloud serves it in a real browser: its content security
 * policy admits everything the app does (consent screen, home list, a helper
 * card, a document), every script and style arrives compressed, hashed files
 * are cached for good and the page itself is revalidated.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone, useBrowserStack, type Stack } from './harness';
import { TOP, shot, topPath, waitForRows } from './discovery-support';

interface Seen {
  url: string;
  status: number;
  headers: Record<string, string>;
}

/** Opens a page that records CSP violations (as the browser reports them) and every answer of the Cloud. */
async function watchedPhone(
  browser: Browser,
  stack: Stack,
  accepted: boolean,
): Promise<{ page: Page; violations: string[]; seen: Seen[] }> {
  const page = await newPhone(browser, stack, { accepted });
  const violations: string[] = [];
  const seen: Seen[] = [];
  await page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(text: string): void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('response', async (response) => {
    if (response.url().startsWith(stack.url))
      seen.push({ url: response.url(), status: response.status(), headers: await response.allHeaders() });
  });
  return { page, violations, seen };
}

describe('the served app', () => {
  const rig = useBrowserStack();

  it('runs under its content security policy: consent, home list, a card, a document', async () => {
    const { page, violations, seen } = await watchedPhone(rig.browser, rig.stack, false);
    await page.goto(rig.stack.url);
    await topPath(page, '/privacy');
    await page.locator(TOP).getByText('欢迎使用栖邻坊').first().waitFor();
    await page.getByRole('button', { name: '《隐私协议》' }).click();
    await topPath(page, '/markdown');
    await page.goBack();
    await topPath(page, '/privacy');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await topPath(page, '/home');
    const rows = await waitForRows(page, 3);
    await shot(page, '.tmp/screens/served-app-home.png');
    await page.locator(`${TOP} .helper-row[data-id="${rows[0].id}"]`).click();
    await topPath(page, '/home/caregiver');
    await page.waitForLoadState('networkidle');
    await shot(page, '.tmp/screens/served-app-card.png');
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].map((f) => `${f.family} ${f.status}`);
    });

    // Vant's icon font is inlined (data:); under a policy Chromium also asks for the remote
    // fallback its CSS names (at.alicdn.com), which the policy rightly blocks: the icons come
    // from the inlined font all the same. Anything else the policy blocks is a fault.
    expect(fonts).toEqual(['vant-icon loaded']);
    const vantFallback = /at\.alicdn\.com\/t\/c\/font_/;
    expect(violations.filter((v) => !vantFallback.test(v))).toEqual([]);
    const html = seen.find((s) => s.url === `${rig.stack.url}/`)!;
    expect(html.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(html.headers['cache-control']).toBe('no-cache');
    const code = seen.filter((s) => /\/assets\/.*\.(js|css)$/.test(s.url) && s.status === 200);
    expect(code.length).toBeGreaterThan(3);
    for (const file of code) {
      // A file of a few bytes is not worth a compressed copy; every other one comes as brotli.
      if (file.headers['content-encoding'] !== 'br') expect(Number(file.headers['content-length'])).toBeLessThan(256);
      expect([file.url, file.headers['cache-control']]).toEqual([file.url, 'public, max-age=31536000, immutable']);
    }
  });
});
