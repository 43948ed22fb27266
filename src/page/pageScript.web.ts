// The browser preview shows the site in a frame of another origin, where no script of the app
// runs (its frame web view takes none), so it has none to give; Android's is in pageScript.ts.
import type { PageScriptOptions } from './pageScript';

export type { PageScriptOptions } from './pageScript';

export function pageScript(options: PageScriptOptions): string {
  void options;
  return '';
}
