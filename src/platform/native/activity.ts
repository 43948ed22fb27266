import { NativeModules } from 'react-native';

/**
 * The main activity's own module (plugins/java/ShellActivityModule.java, added by
 * plugins/withShellActivity.js).
 */
export interface ShellActivityModule {
  /** The activity's link not taken yet (null when there is none); taking marks it taken. */
  takeLink(): Promise<string | null>;
  /** Whether back presses go to the JS; off, Android's own back runs. */
  setBackWanted(wanted: boolean): void;
}

/** The module, or a clear error where the build has none (a build without the plugin). */
export function shellActivityModule(
  modules: Record<string, unknown> = NativeModules,
): ShellActivityModule {
  const module = modules.ShellActivity as ShellActivityModule | undefined;
  if (module === undefined) {
    throw new Error('this build has no ShellActivity module (plugins/withShellActivity.js)');
  }
  return module;
}
