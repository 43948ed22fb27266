// The script of a view loading out of sight, in a real browser: Debian's Chromium through
// playwright-core, the page served by request interception (nothing leaves the machine).

import { holdScript, showScript } from '../src/page/holdScript';
import { describeInBrowser, useChromium } from './browser';

// Asks for dialogs as it loads and a little later.
const PAGE = `<!doctype html><title>held</title><body><script>
  window.answers = [];
  alert('one');
  print();
  answers.push(confirm('sure?'), prompt('name?', 'x'));
  setTimeout(function () { alert('two'); window.asked = true; }, 50);
</script></body>`;

describeInBrowser('the script of a view loading out of sight, in Chromium', () => {
  const newContext = useChromium();

  it('holds alerts until shown, answers confirm and prompt as dismissed, then lets all through', async () => {
    const page = await (await newContext()).newPage();
    try {
      await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()} ${dialog.message()}`);
        void dialog.dismiss();
      });
      // Print is recorded, not shown: headless Chromium opens no dialog for it.
      await page.addInitScript(() => {
        const printed: string[] = [];
        Object.assign(window, { printed, print: () => printed.push(document.title) });
      });
      // Put in twice, as a page whose script is added both early and at its start gets it.
      await page.addInitScript({ content: holdScript });
      await page.addInitScript({ content: holdScript });
      await page.goto('https://shop.example.com/');
      await page.waitForFunction(() => (window as unknown as { asked?: boolean }).asked === true);
      expect(dialogs).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers),
      ).toEqual([false, null]);

      const printed = () =>
        page.evaluate(() => (window as unknown as { printed: string[] }).printed);
      expect(await printed()).toEqual([]);

      await page.evaluate(showScript);
      expect(dialogs).toEqual(['alert one', 'alert two']);
      expect(await printed()).toEqual(['held']);
      // What was held runs once: a second show finds nothing left.
      await page.evaluate(showScript);
      expect(dialogs).toEqual(['alert one', 'alert two']);
      expect(await printed()).toEqual(['held']);
      // Shown: a dialog is the browser's own again.
      await page.evaluate(() => confirm('again?'));
      expect(dialogs.at(-1)).toBe('confirm again?');
    } finally {
      await page.close();
    }
  }, 60_000);
});
