// Browser pieces shared by the bench's cases.
import type { Browser, BrowserContext } from 'playwright-core';
import { seedSecureItem } from '../e2e/harness';

const BLANK_PATH = '/__bench-blank';

/** A fresh context (cold cache) at the TV's window size. */
export const newContext = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });

// Every run first opens a blank page of the origin that runs nothing of the page
// (and, for a registered TV, writes its records there), then closes it: the
// cases differ only in what is stored.
export async function prepareProfile(context: BrowserContext, origin: string, stored: Record<string, string> = {}): Promise<void> {
  const page = await context.newPage();
  try {
    const url = new URL(BLANK_PATH, origin).href;
    await page.route(url, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto(url);
    for (const [name, value] of Object.entries(stored)) await seedSecureItem(page, name, value);
  } finally {
    await page.close();
  }
}
