// The script of a view loading out of sight, in a real browser: Debian's Chromium through
// playwright-core, the page served by request interception (nothing leaves the machine).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { holdScript, showScript } from '../src/page/holdScript';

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

const executablePath = findChromium();
const required = process.env.CI === 'true' || process.env.E2E_REQUIRED === '1';
if (!executablePath && required) throw new Error('These tests need Chromium: set CHROMIUM_PATH');
const describeInBrowser = executablePath ? describe : describe.skip;

// Asks for dialogs as it loads and a little later.
const PAGE = `<!doctype html><body><script>
  window.answers = [];
  alert('one');
  answers.push(confirm('sure?'), prompt('name?', 'x'));
  setTimeout(function () { alert('two'); window.asked = true; }, 50);
</script></body>`;

describeInBrowser('the script of a view loading out of sight, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--disable-gpu'] });
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('holds alerts until shown, answers confirm and prompt as dismissed, then lets all through', async () => {
    const page = await browser.newPage();
    try {
      await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()} ${dialog.message()}`);
        void dialog.dismiss();
      });
      await page.addInitScript({ content: holdScript });
      await page.goto('https://shop.example.com/');
      await page.waitForFunction(() => (window as unknown as { asked?: boolean }).asked === true);
      expect(dialogs).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers),
      ).toEqual([false, null]);

      await page.evaluate(showScript);
      expect(dialogs).toEqual(['alert one', 'alert two']);
      // Shown: a dialog is the browser's own again.
      await page.evaluate(() => confirm('again?'));
      expect(dialogs.at(-1)).toBe('confirm again?');
    } finally {
      await page.close();
    }
  }, 60_000);
});
