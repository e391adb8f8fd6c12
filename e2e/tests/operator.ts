import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { expect, type Browser, type Page } from '@playwright/test';

const serverDir = resolve(import.meta.dirname, '../../server');

/** Makes an operator with the operator command, against the flows' database unless told another, with a password made for the run. */
export function makeOperator(name: string, db = join(process.env.E2E_DATA ?? '', 'e2e.db')): string {
  const password = randomBytes(12).toString('base64url');
  execFileSync('npx', ['tsx', 'scripts/operator.ts', 'add', name], {
    cwd: serverDir,
    input: `${password}\n`,
    env: { ...process.env, QM_DB: db, QM_FILES_DIR: join(process.env.E2E_DATA ?? '', 'files') },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  return password;
}

/** A page of the console, signed in through its login form. */
export async function consolePage(browser: Browser, baseURL: string, name = 'e2e-operator', db?: string): Promise<Page> {
  const password = makeOperator(name, db);
  // operators work at a desk
  const page = await browser.newPage({ baseURL, viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login$/);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '运营后台' })).toBeVisible();
  return page;
}
