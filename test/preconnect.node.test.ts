import { preconnectWarmer } from '../src/platform/web/preconnect';

function fakeDocument() {
  const head: { rel: string; href: string }[] = [];
  return {
    head,
    doc: {
      createElement: () => ({ rel: '', href: '' }),
      head: { appendChild: (link: { rel: string; href: string }) => head.push(link) },
    } as unknown as Pick<Document, 'createElement' | 'head'>,
  };
}

describe('the preconnect hint', () => {
  it('adds one hint per origin of an http(s) site', () => {
    const { head, doc } = fakeDocument();
    const warmer = preconnectWarmer(doc);
    warmer.warm('https://shop.example.org/home?x=1');
    warmer.warm('https://shop.example.org/other');
    warmer.warm('http://127.0.0.1:8080/demo/index.html');
    expect(head).toEqual([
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
});
