/*
 * Opens the built app once in a real browser and checks that it mounts inside #root; the error
 * list from openApp is compared last, after the mount marker has appeared.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('built app', () => {
  it('loads, mounts into #root and logs no console error', async () => {
    const { page, errors } = await openApp(browser, inject('appUrl'));
    await page.waitForSelector('#root [data-app-mounted]');
    expect(await page.locator('#root').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
