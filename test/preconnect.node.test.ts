/*
 * Checks the warmer that puts preconnect links into a document's head, using a fake document whose
 * head is a plain array. Addresses go in through `warm`, and the tests read the array to see which
 * origins got a hint, which addresses were ignored and how many hints remain.
 */
import { MAX_HINTS, preconnectWarmer } from '../src/platform/web/preconnect';

interface Link {
  rel: string;
  href: string;
  remove(): void;
}

function fakeDocument() {
  const head: Link[] = [];
  const createElement = () => {
    const link: Link = {
      rel: '',
      href: '',
      // Works only for a link that is in `head`: for another, `indexOf` gives -1 and `splice`
      // would take out the last link instead.
      remove: () => void head.splice(head.indexOf(link), 1),
    };
    return link;
  };
  return {
    head,
    doc: {
      createElement,
      head: { appendChild: (link: Link) => head.push(link) },
    } as unknown as Pick<Document, 'createElement' | 'head'>,
  };
}

const hints = (head: Link[]) => head.map(({ rel, href }) => ({ rel, href }));

describe('the preconnect hint', () => {
  it('adds one hint per origin of an http(s) site', () => {
    const { head, doc } = fakeDocument();
    const warmer = preconnectWarmer(doc);
    warmer.warm('https://shop.example.org/home?x=1');
    warmer.warm('https://shop.example.org/other');
    warmer.warm('http://127.0.0.1:8080/demo/index.html');
    expect(hints(head)).toEqual([
      { rel: 'preconnect', href: 'https://shop.example.org' },
      { rel: 'preconnect', href: 'http://127.0.0.1:8080' },
    ]);
  });

  it.each(['', '/relative', 'javascript:alert(1)', 'https://user:pw@shop.example.org/'])(
    'ignores %p',
    (address) => {
      const { head, doc } = fakeDocument();
      preconnectWarmer(doc).warm(address);
      expect(head).toEqual([]);
    },
  );

  it('keeps only the newest few, however many sites a document names', () => {
    const { head, doc } = fakeDocument();
    const warmer = preconnectWarmer(doc);
    for (let i = 0; i < 9000; i++) warmer.warm(`https://s${i}.example.org/`);
    // The survivors stand in the order they were warmed, ending with s8999.
    expect(hints(head).map((h) => h.href)).toEqual(
      Array.from({ length: MAX_HINTS }, (_, i) => `https://s${9000 - MAX_HINTS + i}.example.org`),
    );
  });
});
