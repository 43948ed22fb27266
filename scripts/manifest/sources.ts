// The manifests Gradle would merge for a generated project: the app's, then every autolinked
// library's src/main manifest with the placeholders its build.gradle sets.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  gradlePlaceholders,
  mergeManifests,
  type ManifestSource,
  type MergedManifest,
} from './merge';

/**
 * Runs in `dir`, so the tool resolves the libraries of that project, and blocks until it ends. A
 * run that could not start has status null, which also counts as a failure here.
 */
function autolinking(dir: string, args: string[]): unknown {
  const run = spawnSync(
    'npx',
    ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'],
    {
      cwd: dir,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`autolinking ${args[0]} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout);
}

/**
 * Just the fields read below; a dependency whose android entry is null or has no sourceDir is left
 * out of the list.
 */
interface RnConfig {
  dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
}
interface ExpoModules {
  modules: { packageName: string; projects: { sourceDir: string }[] }[];
}

/** Android source folders of the libraries linked into the app, in link order. */
export function linkedLibraries(dir: string): { name: string; sourceDir: string }[] {
  const rn = autolinking(dir, ['react-native-config']) as RnConfig;
  const expo = autolinking(dir, ['resolve']) as ExpoModules;
  // Order matters: the merge lets earlier manifests win, so React Native's libraries take priority
  // over Expo's modules.
  const all = [
    ...Object.entries(rn.dependencies).flatMap(([name, dep]) =>
      dep.platforms?.android?.sourceDir
        ? [{ name, sourceDir: dep.platforms.android.sourceDir }]
        : [],
    ),
    ...expo.modules.flatMap((m) =>
      m.projects.map((p) => ({ name: m.packageName, sourceDir: p.sourceDir })),
    ),
  ];
  // Keyed by folder, not name, since one Expo package can have several projects. Folders a, b, a
  // give a, b; merging a twice would add its queries and intent filters twice. `add` returns the
  // set, which is truthy, so a first sighting passes the filter.
  const seen = new Set<string>();
  return all.filter((lib) => !seen.has(lib.sourceDir) && seen.add(lib.sourceDir));
}

/** Reads and merges the generated project's manifests; `dir` holds android/. */
export async function mergeProject(dir: string): Promise<MergedManifest> {
  const appGradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  if (!applicationId) throw new Error('android/app/build.gradle names no applicationId');
  // Null when the file or its "react-native" section is absent; placeholders then keep the values
  // declared in Gradle.
  const firebaseFile = path.join(dir, 'firebase.json');
  const firebase = existsSync(firebaseFile)
    ? (((JSON.parse(readFileSync(firebaseFile, 'utf8')) as Record<string, unknown>)[
        'react-native'
      ] as Record<string, unknown> | undefined) ?? null)
    : null;
  const appValues = { applicationId, ...gradlePlaceholders(appGradle) };
  // The app's manifest must stay first, as the first source has the highest priority.
  const sources: ManifestSource[] = [
    {
      file: 'android/app/src/main/AndroidManifest.xml',
      xml: readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      placeholders: appValues,
    },
  ];
  for (const lib of linkedLibraries(dir)) {
    const manifest = path.join(lib.sourceDir, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const gradleFile = path.join(lib.sourceDir, 'build.gradle');
    // Without a build.gradle the empty text yields no placeholders, so the app's values alone fill
    // the manifest.
    const gradle = existsSync(gradleFile) ? readFileSync(gradleFile, 'utf8') : '';
    // On a shared key the library's value replaces the app's, for this manifest only.
    sources.push({
      file: manifest.slice(manifest.lastIndexOf('node_modules/')),
      xml: readFileSync(manifest, 'utf8'),
      placeholders: { ...appValues, ...gradlePlaceholders(gradle, firebase) },
    });
  }
  return mergeManifests(sources);
}
