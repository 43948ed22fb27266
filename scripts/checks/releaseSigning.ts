// A release build signs with the upload key Gradle reads from the environment: the release build
// type names the release signing config, that config reads the four variables, and none of their
// values is in the generated project.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ProjectCheck } from './types';

/**
 * Used three ways: spread into the build's environment, its keys looked for in the signing config,
 * its values searched for in the generated files. The values must be distinctive, since a common
 * word could turn up there by chance.
 */
const SECRETS = {
  ANDROID_KEYSTORE_PATH: 'keys/check-upload.keystore',
  ANDROID_KEYSTORE_PASSWORD: 'check-store-pw-41d9',
  ANDROID_KEY_ALIAS: 'check-alias-77b2',
  ANDROID_KEY_PASSWORD: 'check-key-pw-0c3e',
};

/** The first `name { ... }` block in `text`, braces balanced. */
function block(text: string, name: string): string {
  // The brace in the pattern passes over mentions that open no block, such as a
  // signingConfigs.release reference, and the word boundary keeps release from matching inside
  // prerelease.
  const start = text.search(new RegExp(`\\b${name}\\s*\\{`));
  if (start < 0) return '';
  let depth = 0;
  // For "release { a { } }" depth goes 1, 2, 1, 0 and the slice ends at the last brace. Text that
  // runs out before depth is back to 0 gives an empty string.
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return '';
}

const check: ProjectCheck = {
  variants: [
    {
      name: 'release signed by the upload key',
      env: {
        RELEASE_BUILD: '1',
        ANDROID_PACKAGE: 'org.example.signcheck',
        CONFIG_ORIGIN: 'https://config.example.org',
        ...SECRETS,
      },
    },
  ],
  check(variant, { dir }, ok) {
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    // Both buildTypes and signingConfigs can hold a release block, so the outer one is cut out
    // first. If either level is missing the result is empty and the first test below fails.
    const releaseType = block(block(gradle, 'buildTypes'), 'release');
    ok(
      /signingConfig signingConfigs\.release\b/.test(releaseType) &&
        !/signingConfigs\.debug/.test(releaseType),
      `${variant}: the release build type is signed with the release config, not the debug key`,
    );
    const releaseConfig = block(block(gradle, 'signingConfigs'), 'release');
    ok(
      Object.keys(SECRETS).every((name) => releaseConfig.includes(`System.getenv('${name}')`)),
      `${variant}: Gradle reads ${Object.keys(SECRETS).join(', ')} from the environment`,
    );
    const files = readdirSync(path.join(dir, 'android'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
    const leaks = files.filter((file) => {
      // Latin-1 turns each byte into one character, so the ASCII values are found in binary files
      // as well.
      const text = readFileSync(file).toString('latin1');
      return Object.values(SECRETS).some((secret) => text.includes(secret));
    });
    ok(
      leaks.length === 0,
      `${variant}: no keystore path, alias or password in the generated project${leaks.length ? ` (${leaks.map((f) => path.relative(dir, f)).join(', ')})` : ''}`,
    );
  },
};

export default check;
