// config:check --try: where each address opens by a document's link rules, as the app decides.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { tryArguments } from '../scripts/linkTry';
import { runScriptSync } from './runScript';

/**
 * Writes the document to config.json in a fresh temporary directory and runs the script with that
 * path first and the given arguments after it. The run is synchronous, so the finally block can
 * remove the directory as soon as the result is in, and does so when the run throws too.
 */
function check(document: object, ...args: string[]) {
  const dir = mkdtempSync(path.join(tmpdir(), 'config-try-'));
  try {
    const file = path.join(dir, 'config.json');
    writeFileSync(file, JSON.stringify(document));
    return runScriptSync('scripts/config-check.ts', [file, ...args], {
      CONFIG_ORIGIN: 'https://config.test',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the given links model beside a host module for shop.example.com, so a case has to state
 * only its link rules.
 */
const doc = (links: object) => ({
  result: {
    appConfig: {
      host: { moduleName: 'appHost', model: { tesmira: 'https://shop.example.com/' } },
      links: { moduleName: 'links', model: links },
    },
  },
});

describe('config:check --try', () => {
  it('prints where each address opens and which rule decided', () => {
    // The four addresses take four ways: /help/faq matches the path of rule 1, the checkout
    // matches the host of rule 2, and the sign-in host matches neither and falls to a built-in
    // rule. The last has rule 2's host as well, yet is refused, so the check for a user name comes
    // before the rules.
    const run = check(
      doc({
        rules: [
          { open: 'browser', paths: ['/help/*'] },
          { open: 'app', hosts: ['pay.example.net'] },
        ],
      }),
      '--installed',
      '1.0.4',
      '--try',
      'https://shop.example.com/help/faq',
      '--try',
      'https://pay.example.net/checkout',
      '--try',
      'https://accounts.google.com/o',
      '--try',
      'https://u:p@pay.example.net/',
    );
    // The filter leaves other output out of the comparison; the try lines must come in the order
    // of the arguments.
    expect(run.stdout.split('\n').filter((l) => l.startsWith('try '))).toEqual([
      "try https://shop.example.com/help/faq: link: in the phone's browser (rule 1 of the links module)",
      'try https://pay.example.net/checkout: link: in the app (rule 2 of the links module)',
      'try https://accounts.google.com/o: link: in the browser tab over the app (built-in: sign-in hosts)',
      'try https://u:p@pay.example.net/: link: nowhere (refused: the address carries a user name or password)',
    ]);
    expect(run.status).toBe(0);
  });

  it('with a bad links module: its one line, exit 1, and the built-in rules', () => {
    // A bad rule turns the exit status to 1 but does not stop the run: the address still gets its
    // answer.
    const run = check(doc({ rules: [{ open: 'popup' }] }), '--try', 'https://other.example/');
    expect(run.stdout).toContain(
      'log: Error is FormatException: the "links" module is ignored: "rules"[0]."open" is not one of app, tab, browser, outside, none',
    );
    expect(run.stdout).toContain(
      "try https://other.example/: link: in the app (built-in: web pages load in the app); window: in the phone's browser (built-in: another host's window)",
    );
    expect(run.status).toBe(1);
  });

  // The addresses are picked out wherever they stand, and what remains keeps its order.
  it.each([
    [['doc.json', '--try', 'a', '--try', 'b'], { urls: ['a', 'b'], rest: ['doc.json'] }],
    [
      ['--try', 'a', 'doc.json', '--installed', '1.0'],
      { urls: ['a'], rest: ['doc.json', '--installed', '1.0'] },
    ],
  ])('reads %j', (args, expected) => {
    expect(tryArguments(args)).toEqual(expected);
  });

  it('refuses a --try without an address', () => {
    expect(() => tryArguments(['doc.json', '--try'])).toThrow('--try needs an address');
  });
});
