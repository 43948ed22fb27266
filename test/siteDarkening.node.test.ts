// The web view's algorithmic darkening: the patch's SiteDarkening, compiled with javac against
// stand-ins of androidx.webkit as its 1.14 release behaves, and its hook in the library's
// force-dark prop (Kotlin, read as text). For an app targeting Android 13+ the library's own
// setForceDark is a no-op, so this switch is the one that decides.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compileJava, writeSource, writeStubs } from './javac';
import { hasJavac, LIBRARY_JAVA } from './siteJava';

const STUBS: Record<string, string> = {
  'android.webkit.WebSettings': 'public class WebSettings { public Boolean darkening = null; }',
  'androidx.webkit.WebViewFeature': `public class WebViewFeature {
    public static final String ALGORITHMIC_DARKENING = "ALGORITHMIC_DARKENING";
    public static boolean supported;
    public static boolean isFeatureSupported(String f) { return supported && f.equals(ALGORITHMIC_DARKENING); } }`,
  'androidx.webkit.WebSettingsCompat': `public class WebSettingsCompat {
    public static void setAlgorithmicDarkeningAllowed(android.webkit.WebSettings s, boolean allow) {
      if (!WebViewFeature.supported) throw new UnsupportedOperationException("not supported");
      s.darkening = allow; } }`,
};

// Each line: "supported|unsupported" and the prop's value; prints what the settings hold after.
const HARNESS = `package com.reactnativecommunity.webview;
public class Harness {
  public static void main(String[] args) {
    for (String arg : args) {
      String[] w = arg.split(" ");
      androidx.webkit.WebViewFeature.supported = w[0].equals("supported");
      android.webkit.WebSettings settings = new android.webkit.WebSettings();
      boolean applied = SiteDarkening.allow(settings, Boolean.parseBoolean(w[1]));
      System.out.println((applied ? "applied" : "not applied") + " " + settings.darkening);
    }
  }
}`;

const describeJava = hasJavac() ? describe : describe.skip;
const required = process.env.CI === 'true' || process.env.APK_TOOLS_REQUIRED === '1';
if (!hasJavac() && required) throw new Error('These tests need a JDK (javac and java)');

describe('the force-dark prop in the patched library', () => {
  it("sets algorithmic darkening first, before the library's own force-dark calls", () => {
    const kotlin = readFileSync(path.join(LIBRARY_JAVA, 'RNCWebViewManagerImpl.kt'), 'utf8');
    const prop = kotlin.slice(kotlin.indexOf('fun setForceDarkOn('));
    const body = prop.slice(0, prop.indexOf('\n    }\n'));
    expect(body).toContain('SiteDarkening.allow(view.settings, enabled)');
    expect(body.indexOf('SiteDarkening.allow')).toBeLessThan(body.indexOf('setForceDark('));
  });
});

describeJava('SiteDarkening', () => {
  let root = '';
  let classes = '';
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'darkening-java-'));
    const src = path.join(root, 'src');
    writeStubs(src, STUBS);
    const own = path.join(src, 'com', 'reactnativecommunity', 'webview');
    writeSource(path.join(own, 'Harness.java'), HARNESS);
    copyFileSync(
      path.join(LIBRARY_JAVA, 'SiteDarkening.java'),
      path.join(own, 'SiteDarkening.java'),
    );
    classes = path.join(root, 'classes');
    compileJava(src, classes);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['supported true', 'applied true'],
    ['supported false', 'applied false'],
    // An old web view has no such switch: nothing is called (the call would throw there).
    ['unsupported true', 'not applied null'],
    ['unsupported false', 'not applied null'],
  ])('%s: %s', (given, want) => {
    const out = execFileSync(
      'java',
      ['-cp', classes, 'com.reactnativecommunity.webview.Harness', given],
      { encoding: 'utf8' },
    );
    expect(out.trim()).toBe(want);
  });
});
