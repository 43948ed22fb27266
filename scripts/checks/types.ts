import type { MergedManifest } from '../manifest/merge';

/** A group of checks on the generated Android project, run by scripts/android-check.ts. */
export interface ProjectCheck {
  /** Builds to generate, each with the build settings it is made with. */
  readonly variants: readonly { readonly name: string; readonly env: Record<string, string> }[];
  /**
   * Checks one generated project: `dir` holds `android/`, `manifest` is the app's manifest and
   * `merged` that manifest merged with every autolinked library's, as Gradle would.
   */
  check(
    variant: string,
    project: { readonly dir: string; readonly manifest: string; readonly merged: MergedManifest },
    check: (ok: boolean, what: string) => void,
  ): void;
}
