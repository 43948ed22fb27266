import type { MergedManifest } from '../manifest/merge';

/** A group of checks on the generated Android project, run by scripts/android-check.ts. */
export interface ProjectCheck {
  /**
   * Builds to generate, each with the build settings it is made with: variables, and files that
   * `prepare` writes into the project copy (otherwise its settings file holds only defaults).
   */
  readonly variants: readonly {
    readonly name: string;
    readonly env: Record<string, string>;
    readonly prepare?: (dir: string) => Promise<void>;
  }[];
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
