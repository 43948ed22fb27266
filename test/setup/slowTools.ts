// These suites start real tools (aapt, apksigner's JVM, openssl), Chromium and loopback servers;
// on a loaded 8-core machine one such step alone can take longer than jest's 5 s default.
jest.setTimeout(90_000);
