/*
 * Checks the project's README and guides for broken links, then checks the helpers that do so. The
 * first block runs brokenLinks on the real files; the others feed headingSlug and headingAnchors
 * small texts, and brokenLinks a temporary folder built afresh for each test. An empty list of
 * problems means a file passes, so a failing test prints the broken links themselves.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { brokenLinks, headingAnchors, headingSlug } from './docLinks';

const root = path.join(__dirname, '..');
/**
 * Read while the module loads, because it.each needs its rows before any test runs. Only files
 * directly in docs are listed, so a guide in a subfolder would not be checked.
 */
const guides = readdirSync(path.join(root, 'docs'))
  .filter((name) => name.endsWith('.md'))
  .map((name) => `docs/${name}`);

describe('the links of the README and the guides', () => {
  it('covers the guides', () => {
    // With an empty list the link test below would still pass on the README alone, so two known
    // guides must be present.
    expect(guides).toEqual(expect.arrayContaining(['docs/preview.md', 'docs/release.md']));
  });

  it.each(['README.md', ...guides])('%s links only to files and headings that exist', (file) => {
    expect(brokenLinks(path.join(root, file))).toEqual([]);
  });
});

describe("GitHub's heading anchors", () => {
  // Each space turns into its own dash and runs are not merged. In "Größe & Ärger" the "&" goes
  // and leaves two spaces, hence two dashes.
  it.each([
    ['Make it your app', 'make-it-your-app'],
    ['What `npm test` runs', 'what-npm-test-runs'],
    ["The site's page features", 'the-sites-page-features'],
    ['Start, the offline gate and what is kept', 'start-the-offline-gate-and-what-is-kept'],
    ['Push with Firebase: `GOOGLE_SERVICES_JSON`', 'push-with-firebase-google_services_json'],
    ['The numbers we watch: `npm run bench`', 'the-numbers-we-watch-npm-run-bench'],
    ['A [linked](other.md) heading', 'a-linked-heading'],
    ['Two  spaces', 'two--spaces'],
    ['Größe & Ärger', 'größe--ärger'],
  ])('%s is #%s', (heading, slug) => {
    expect(headingSlug(heading)).toBe(slug);
  });

  it('numbers repeated headings and skips code blocks', () => {
    const text = [
      '# Notes',
      '## Notes',
      '```sh',
      '# Notes',
      '```',
      '### Notes ###',
      '~~~',
      '## Hidden',
      '~~~',
    ].join('\n');
    // All heading levels share one count per slug, and the closing "###" is not part of the text.
    // The two headings inside fences neither appear nor raise the count, so the third visible
    // "Notes" is notes-2.
    expect([...headingAnchors(text)]).toEqual(['notes', 'notes-1', 'notes-2']);
  });
});

describe('the link check', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'doc-links-'));
    mkdirSync(path.join(dir, 'docs'));
    // The repeated heading gives the anchors setup and setup-1, which makes setup-2 the first one
    // that does not exist.
    writeFileSync(path.join(dir, 'docs', 'guide.md'), '# Guide\n\n## Setup\n\n## Setup\n');
    writeFileSync(path.join(dir, 'code.ts'), '');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string[]]>([
    ['[g](docs/guide.md) [s](docs/guide.md#setup-1) [c](code.ts) [t](#top)\n# Top', []],
    ['[a moved guide](docs/start.md)', ['README.md:1: docs/start.md: no such file']],
    [
      '\n[a renamed heading](docs/guide.md#set-up)',
      ['README.md:2: docs/guide.md#set-up: no heading #set-up'],
    ],
    [
      '[a third setup](docs/guide.md#setup-2)',
      ['README.md:1: docs/guide.md#setup-2: no heading #setup-2'],
    ],
    ['[own heading](#missing)\n# Here', ['README.md:1: #missing: no heading #missing']],
    ['![picture](docs/missing.png)', ['README.md:1: docs/missing.png: no such file']],
    ['[line](code.ts#L3)', ['README.md:1: code.ts#L3: a fragment on a file with no headings']],
    ['`[in code](nowhere.md)` and [web](https://example.com/x.md) [m](mailto:a@b.c)', []],
    ['```\n[in a block](nowhere.md)\n```', []],
  ])('%j gives %j', (readme, problems) => {
    writeFileSync(path.join(dir, 'README.md'), readme);
    expect(brokenLinks(path.join(dir, 'README.md'))).toEqual(problems);
  });

  it("resolves a guide's links from its own folder", () => {
    writeFileSync(path.join(dir, 'docs', 'other.md'), '[up](../code.ts) [wrong](code.ts)\n');
    // "code.ts" exists in the folder above but not in docs, so it is reported only if links
    // resolve from the guide's own folder.
    expect(brokenLinks(path.join(dir, 'docs', 'other.md'))).toEqual([
      'other.md:1: code.ts: no such file',
    ]);
  });
});
