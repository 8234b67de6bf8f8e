/**
 * The console's browser tests: a Cloud with demo data that also serves the
 * console built by global-setup.ts, an operator made with the command line,
 * and desktop pages at 1440×900.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { E2E_APP_ID, E2E_APP_KEY, REPO_ROOT, type Stack } from '../../app/e2e/harness';

export const OPERATOR = { name: 'alice', password: 'console-e2e-password' };

export const consoleEnv = () => ({ CLOUD_CONSOLE_DIR: inject('consoleDist') });

/** Runs `npm run cloud -- operator add` against the stack's database (SQLite file or PostgreSQL), the password on standard input. */
export function addOperator(stack: Stack, name: string, password: string, flags: string[] = []): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'operator', 'add', name, '--password-stdin', ...flags],
      {
        cwd: join(REPO_ROOT, 'cloud'),
        env: { ...process.env, ...stack.storeEnv, CLOUD_LOG: '0' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`operator add failed (${code}): ${out}`))));
    child.stdin.end(`${password}\n`);
  });
}

/** Messages of the page's console about its content security policy (the page must cause none). */
export const policyViolations = new WeakMap<Page, string[]>();

export async function desktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const violations: string[] = [];
  policyViolations.set(page, violations);
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return page;
}

export async function signIn(
  page: Page,
  stack: Stack,
  password = OPERATOR.password,
  name = OPERATOR.name,
): Promise<void> {
  await page.goto(`${stack.url}/console/`);
  await page.locator('input[name=name]').fill(name);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

export async function go(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen=${screen}]`).click();
}

/** A screenshot once animations have settled (looked at by hand, not compared). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(REPO_ROOT, '.tmp/screens', `console-${name}.png`) });
}

/** Answers Element Plus's reason box: types the text and confirms. */
export async function giveReason(page: Page, reason: string): Promise<void> {
  const box = page.locator('.el-message-box');
  await box.locator('textarea').fill(reason);
  await box.getByRole('button', { name: '确定' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** A visitor's report of a card, as the app sends it. */
export async function report(stack: Stack, id: string): Promise<void> {
  const res = await fetch(`${stack.url}/1.1/classes/Helper/${id}`, {
    method: 'PUT',
    headers: { 'X-LC-Id': E2E_APP_ID, 'X-LC-Key': E2E_APP_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ feedback: { __op: 'Increment', amount: 1 } }),
  });
  if (!res.ok) throw new Error(`report failed: ${res.status} ${await res.text()}`);
}
