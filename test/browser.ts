// The Chromium the page-script suites drive: CHROMIUM_PATH, else the first one on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const executablePath = findChromium();
const required = process.env.CI === 'true' || process.env.E2E_REQUIRED === '1';
if (!executablePath && required) throw new Error('These tests need Chromium: set CHROMIUM_PATH');
/** `describe` where a Chromium is at hand, else `describe.skip`. */
export const describeInBrowser = executablePath ? describe : describe.skip;

/**
 * One Chromium for the suite it is called in (inside `describeInBrowser`); the contexts it makes
 * are closed after each test.
 */
export function useChromium(args: readonly string[] = []) {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: ['--disable-gpu', ...args],
    });
  }, 30_000);
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  }, 30_000);
  return async (options?: BrowserContextOptions): Promise<BrowserContext> => {
    const context = await browser!.newContext(options);
    contexts.push(context);
    return context;
  };
}
