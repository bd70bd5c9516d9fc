// Signing up and signing in through the real sign-in form, against the run's real sync server.
import type { Locator, Page } from 'playwright-core';

let counter = 0;

/** An address no other test of this run uses. */
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.test`;
}

export const PASSWORD = 'correct horse 8';

/** Presses a key that dismisses the boot splash and waits until it is gone. */
export async function skipSplash(page: Page): Promise<void> {
  if ((await page.locator('#boot').count()) === 0) return;
  await page.keyboard.press('Shift');
  await page.locator('#boot').waitFor({ state: 'detached' });
}

export interface Credentials {
  email: string;
  password: string;
}

/**
 * Fills the sign-in form on the full-page sign-in screen: the run's server in the own-server field,
 * the mode, the e-mail and the password, then submits. Does not wait for the result.
 */
export async function submitSignInForm(
  page: Page,
  serverUrl: string,
  mode: 'login' | 'register',
  { email, password }: Credentials,
): Promise<void> {
  await page.locator('.ks-login-screen').waitFor();
  await skipSplash(page);
  await page.getByRole('button', { name: '自建服务器设置' }).click();
  await page.getByLabel('同步服务器地址').fill(serverUrl);
  if (mode === 'register') await page.getByRole('button', { name: '没有账号？注册' }).click();
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: mode === 'register' ? '邮箱注册' : '邮箱登录' }).click();
}

/** Registers a new user through the form and waits for the workbench. */
export async function signUp(page: Page, serverUrl: string, creds: Partial<Credentials> = {}): Promise<Credentials> {
  const full = { email: creds.email ?? uniqueEmail(), password: creds.password ?? PASSWORD };
  await submitSignInForm(page, serverUrl, 'register', full);
  await page.locator('[data-workbench="ready"]').waitFor();
  return full;
}

/** Signs an existing user in through the form and waits for the workbench. */
export async function signIn(page: Page, serverUrl: string, creds: Credentials): Promise<void> {
  await submitSignInForm(page, serverUrl, 'login', creds);
  await page.locator('[data-workbench="ready"]').waitFor();
}

/** Opens the account menu and, from it, the sync dialog. */
export async function openSyncDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '账户菜单' }).click();
  await page.getByRole('button', { name: /^云同步：/ }).click();
  const dialog = page.getByRole('dialog', { name: '云同步设置' });
  await dialog.waitFor();
  return dialog;
}

export async function closeSyncDialog(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Runs a sync from the sync dialog, waits for "同步完成" and closes the dialog again. */
export async function syncByHand(page: Page): Promise<void> {
  const dialog = await openSyncDialog(page);
  await dialog.getByRole('button', { name: '立即同步' }).click();
  await dialog.locator(':scope > .ks-notice').filter({ hasText: '同步完成' }).waitFor();
  await closeSyncDialog(dialog);
}
