// The patch's page script at document start, window.print, passkeys, payments and the web view's
// package, run over the library's own RNCWebView and client (./siteJava, ./siteFeaturesJava) on
// a phone whose web view supports a case's features, or not.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { compileLibraryJava, hasJavac, LIBRARY_JAVA } from './siteJava';
import { FEATURES_HARNESS } from './siteFeaturesJava';

/**
 * Without a JDK the suite is skipped as a whole, including the tests that only read source text.
 */
const describeJava = hasJavac() ? describe : describe.skip;
/**
 * The harness splits this list at the commas; a case that names fewer features describes an older
 * web view.
 */
const ALL = 'WEB_MESSAGE_LISTENER,DOCUMENT_START_SCRIPT,WEB_AUTHENTICATION,PAYMENT_REQUEST';
const SITE = 'https://shop.example.com https://*.shop.example.com';

describeJava('the site features of the patched web view', () => {
  let java: ReturnType<typeof compileLibraryJava>;
  beforeAll(() => {
    // The key is the class name that run starts below, so the two must agree.
    java = compileLibraryJava({ 'harness.Features': FEATURES_HARNESS });
  });
  // The question mark covers a failed compile, which leaves java unset.
  afterAll(() => java?.dispose());
  // Sends one line and takes its one answer. The harness builds a new view for each line, so
  // nothing carries over between cases. Steps are joined by ";" and come back in the same order
  // joined by " / ", each led by its first word.
  const run = (features: string, steps: string) =>
    java.run([`${features}|${steps}`], 'harness.Features')[0];

  describe('the page script', () => {
    // Registration needs both the script and the origins, so the script step alone does nothing.
    // The mode is logged when the first page starts, and the second start stays silent.
    it('is registered once at document start for the site origins, and not injected again as pages start', () => {
      expect(
        run(
          ALL,
          `script S1;origins ${SITE};start https://shop.example.com/;start https://shop.example.com/2`,
        ),
      ).toBe(
        [
          'script: nothing',
          'origins: document-start script for https://shop.example.com https://*.shop.example.com',
          'start: log: Page script: at document start for https://shop.example.com, https://*.shop.example.com',
          'start: nothing',
        ].join(' / '),
      );
    });

    // The old registration goes before the new one is made, otherwise both scripts would run in a
    // page. An empty origin list only removes, and from then on the script is injected as each
    // page starts.
    it('is registered again, the old one removed, when the script or the origins change', () => {
      expect(
        run(
          ALL,
          `script S1;origins ${SITE};script S2;origins none;start https://shop.example.com/`,
        ),
      ).toBe(
        [
          'script: nothing',
          'origins: document-start script for https://shop.example.com https://*.shop.example.com',
          'script: document-start script removed (https://shop.example.com https://*.shop.example.com), document-start script for https://shop.example.com https://*.shop.example.com',
          'origins: document-start script removed (https://shop.example.com https://*.shop.example.com)',
          'start: injected as the page starts, log: Page script: injected as each page starts (no site origins given)',
        ].join(' / '),
      );
    });

    // Setting props again is harmless only if equal values are noticed; otherwise each repeat
    // would show up as a removal and a new registration. Origins are already known when print is
    // switched on, so its object appears at that step.
    it('is not registered again when a prop is set again to the same value', () => {
      expect(
        run(ALL, `script S1;origins ${SITE};script S1;origins ${SITE};print on;print on`),
      ).toBe(
        [
          'script: nothing',
          'origins: document-start script for https://shop.example.com https://*.shop.example.com',
          'script: nothing',
          'origins: nothing',
          'print: object __sitePrint for https://shop.example.com https://*.shop.example.com',
          'print: nothing',
        ].join(' / '),
      );
    });

    // Either way the origins step reports nothing, and the reason is held back until a page
    // starts. The second case has every feature, so the path in its rule is what makes
    // registration fail.
    it.each([
      [
        'a web view without document-start scripts',
        'WEB_MESSAGE_LISTENER',
        SITE,
        'this web view has no document-start scripts',
      ],
      [
        'origin rules the web view refuses',
        ALL,
        'https://shop.example.com/path',
        'origin rules refused: bad rule https://shop.example.com/path',
      ],
    ])(
      'falls back to the injection as each page starts on %s, and says so once',
      (_, features, origins, why) => {
        // Both starts inject, since an injection lasts for one page only, but just the first one
        // logs the reason.
        expect(
          run(
            features,
            `script S1;origins ${origins};start https://shop.example.com/;start https://shop.example.com/2`,
          ),
        ).toBe(
          [
            'script: nothing',
            'origins: nothing',
            `start: injected as the page starts, log: Page script: injected as each page starts (${why})`,
            'start: injected as the page starts',
          ].join(' / '),
        );
      },
    );
  });

  describe('window.print', () => {
    // Print is switched on before the origins are known, so the object is added at the origins
    // step. The harness strips the spaces around the title before the view gets it.
    const printing = `print on;origins ${SITE};title  Order 42 `;
    // The 1 after the origin marks the main frame. The first post opens a dialog and leaves a job
    // running, the second is refused for that job, and after the job is completed the third opens
    // a dialog again.
    it('opens the print dialog for the main frame, named after the page title; a second call while it runs gets nothing', () => {
      expect(
        run(
          ALL,
          `${printing};post https://shop.example.com 1;post https://shop.example.com 1;job completed;post https://shop.example.com 1`,
        ),
      ).toBe(
        [
          'print: nothing',
          'origins: object __sitePrint for https://shop.example.com https://*.shop.example.com',
          'title: nothing',
          'post: print dialog "Order 42" for "Order 42"',
          'post: log: Print refused: another print is still running',
          'job: nothing',
          'post: print dialog "Order 42" for "Order 42"',
        ].join(' / '),
      );
    });

    // A job that ended without printing must free the way just as a completed one does, or one
    // cancelled dialog would block printing for good.
    it.each([
      ['cancelled', 'print dialog "Order 42" for "Order 42"'],
      ['failed', 'print dialog "Order 42" for "Order 42"'],
    ])('prints again once the job is %s', (state, got) => {
      expect(
        run(
          ALL,
          `${printing};post https://shop.example.com 1;job ${state};post https://shop.example.com 1`,
        ),
      ).toMatch(new RegExp(`job: nothing / post: ${got}$`));
    });

    // In the first case the origin fits the site's wildcard rule, so the frame flag alone causes
    // the refusal. The steps are appended to the common setup, which is why the expected text
    // begins after its title step.
    it.each([
      [
        'from a frame of the site',
        'post https://pay.shop.example.com 0',
        'post: log: Print refused: asked by a frame of https://pay.shop.example.com, not the page',
      ],
      [
        'out of sight',
        'hide;post https://shop.example.com 1',
        'hide: nothing / post: log: Print refused: the page is out of sight',
      ],
      [
        'without an activity',
        'noactivity;post https://shop.example.com 1',
        'noactivity: nothing / post: log: Print refused: no activity to show the print dialog in',
      ],
    ])('does nothing %s, with one log line', (_, steps, got) => {
      // Parentheses in the expected text are escaped so that they do not become groups; dots are
      // left alone and match any character. The $ at the end rules out a further step or log line.
      expect(run(ALL, `${printing};${steps}`)).toMatch(
        new RegExp(`title: nothing / ${got.replace(/[()]/g, '\\$&')}$`),
      );
    });

    // No title step is given here, so the name has to come from the address that the start step
    // put into the view.
    it('names a page without a title by its address', () => {
      expect(
        run(
          ALL,
          `print on;origins ${SITE};start https://shop.example.com/cart;post https://shop.example.com 1`,
        ),
      ).toMatch(/post: print dialog "https:\/\/shop.example.com\/cart"/);
    });

    // The object depends on the switch, the origins and a web view with message listeners; each
    // case takes away one of them. Switching off removes an object already added, while the other
    // two never add one. The missing feature is logged at the origins step, when both props are
    // first there.
    it.each([
      [
        'switched off',
        ALL,
        `print on;origins ${SITE};print off;post https://shop.example.com 1`,
        'print: object __sitePrint removed / post: no print object in the frame',
      ],
      [
        'given no origins',
        ALL,
        'print on;origins none;post https://shop.example.com 1',
        'origins: nothing / post: no print object in the frame',
      ],
      [
        'on a web view that cannot tell frames apart',
        'DOCUMENT_START_SCRIPT',
        `print on;origins ${SITE};post https://shop.example.com 1`,
        'origins: log: Print: this web view cannot tell frames apart; window.print does nothing / post: no print object in the frame',
      ],
    ])('puts no print object into the page when %s', (_, features, steps, got) => {
      // Compares just the end of the story, since the steps before it differ from case to case.
      expect(run(features, steps)).toContain(got);
    });
  });

  describe('passkeys and payments', () => {
    it.each([
      ['passkeys on', 'web authentication for the app'],
      ['passkeys off', 'web authentication none'],
      ['payments on', 'payment request on'],
      ['payments off', 'payment request off'],
    ])('%s: the web view is told %s', (step, got) => {
      // The harness labels its answer with the step's first word, so "passkeys on" comes back
      // under "passkeys".
      expect(run(ALL, step)).toBe(`${step.split(' ')[0]}: ${got}`);
    });

    // Asking for a feature that is not there is logged, while switching it off is silent, because
    // nothing is lost. In neither case is the web view's setting touched.
    it.each([
      ['passkeys on', 'passkeys: log: Passkeys: this web view has no WebAuthn support'],
      ['passkeys off', 'passkeys: nothing'],
      ['payments on', 'payments: log: Payments: this web view has no PaymentRequest support'],
      ['payments off', 'payments: nothing'],
    ])('%s on a web view without the feature: the settings are left alone', (step, got) => {
      expect(run('WEB_MESSAGE_LISTENER', step)).toBe(got);
    });

    // The harness calls the Java classes directly in place of the Kotlin setters, so the wiring
    // between the two is checked here on the source text. The patterns allow any white space
    // between statements but fix their order.
    it('the library sets payments through our settings, and takes passkeys as a prop', () => {
      const kotlin = readFileSync(path.join(LIBRARY_JAVA, 'RNCWebViewManagerImpl.kt'), 'utf8');
      expect(kotlin).toMatch(
        /fun setPaymentRequestEnabled\(viewWrapper: RNCWebViewWrapper, enabled: Boolean\) \{\s+SiteWebSettings\.setPayments\(viewWrapper\.webView, enabled\)\s+\}/,
      );
      // The value goes on unchanged to the same method that the harness calls for its passkeys
      // step.
      expect(kotlin).toMatch(/SiteWebSettings\.setPasskeys\(viewWrapper\.webView, value\)/);
      expect(kotlin).toMatch(
        /view\.injectedJSBeforeContentLoaded = value\s+view\.pageScript\.setScript\(value\)/,
      );
    });
  });

  it('declares its props and the module method in the codegen types, and sets them on the view', () => {
    // Seven steps up from the Java package folder is the library's root, which holds both src and
    // android.
    const library = path.join(LIBRARY_JAVA, '..', '..', '..', '..', '..', '..', '..');
    const read = (file: string) => readFileSync(path.join(library, file), 'utf8');
    // React Native generates the native interface from these types, so a prop has to be declared
    // here as well as set in the manager.
    const types = read('src/RNCWebViewNativeComponent.ts');
    for (const prop of [
      'siteOrigins?: ReadonlyArray<string>;',
      'passkeysEnabled?: boolean;',
      'printEnabled?: boolean;',
    ]) {
      expect(types).toContain(prop);
    }
    expect(read('src/NativeRNCWebViewModule.ts')).toContain(
      'getCurrentWebViewPackage(): Promise<string>;',
    );
    const newarch = 'android/src/newarch/com/reactnativecommunity/webview/';
    const manager = read(`${newarch}RNCWebViewManager.java`);
    // Each prop must be handed on to the setter of the same name, with the view first and the
    // value second. The pattern leaves the value's type open, as one prop takes a list and the
    // others a boolean.
    for (const [prop, setter] of [
      ['siteOrigins', 'setSiteOrigins'],
      ['passkeysEnabled', 'setPasskeysEnabled'],
      ['printEnabled', 'setPrintEnabled'],
    ]) {
      expect(manager).toMatch(
        new RegExp(
          `@ReactProp\\(name = "${prop}"\\)\\s+public void ${setter}\\(RNCWebViewWrapper view, [^)]*\\) \\{\\s+mRNCWebViewManagerImpl\\.${setter}\\(view, value\\);`,
        ),
      );
    }
    // The promise is resolved with whatever describe gives; the cases at the end show that this is
    // an empty string where no package can be told.
    expect(read(`${newarch}RNCWebViewModule.java`)).toMatch(
      /public void getCurrentWebViewPackage\(final Promise promise\) \{\s+promise\.resolve\(SiteWebViewPackage\.describe\(getReactApplicationContext\(\)\)\);/,
    );
    const kotlin = readFileSync(path.join(LIBRARY_JAVA, 'RNCWebViewManagerImpl.kt'), 'utf8');
    // One prop feeds both users of the origins, so the page script and the print object follow the
    // same rules.
    expect(kotlin).toMatch(
      /viewWrapper\.webView\.pageScript\.setOrigins\(origins\)\s+viewWrapper\.webView\.print\.setOrigins\(origins\)/,
    );
    expect(kotlin).toContain('viewWrapper.webView.print.setEnabled(value)');
  });

  describe("the web view's package", () => {
    // A package counts only with both a name and a version: none found, a lookup that throws and a
    // name without a version all give an empty string instead of an error. The harness adds the
    // quotes, so an empty answer can be told from a step that did nothing.
    it.each([
      ['com.google.android.webview 136.0.7103.60', '"com.google.android.webview 136.0.7103.60"'],
      ['none', '""'],
      ['throws', '""'],
      ['com.android.chrome', '""'],
    ])('%s gives %s', (given, got) => {
      expect(run(ALL, `package ${given}`)).toBe(`package: ${got}`);
    });
  });
});
