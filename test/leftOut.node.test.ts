/*
 * Checks that the modules listed in LEFT_OUT stay out of the Android bundle, from two sides. The
 * first group hands source texts to leftOutReached, which returns messages about what still names
 * or requests a left-out part, and then holds the list against the installed packages. The second
 * drives the resolver of metro.config.js, which swaps a left-out file for metro/absent.js on
 * Android outside development. The swap makes a leftover use fail when it runs; the scan finds
 * such a use in the text before that.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  LEFT_OUT,
  leftOutReached,
  MENTIONED_BY,
  namesIn,
  type BundledSource,
} from '../scripts/leftOut';

const root = path.resolve(__dirname, '..');
/**
 * Looks modules up from the repository root, not from this test's folder, so an entry resolves to
 * the copy installed there. It throws when nothing is found.
 */
const resolveModule = (request: string) => require.resolve(request, { paths: [root] });
const reached = (sources: BundledSource[]) => leftOutReached(sources, LEFT_OUT, resolveModule);

describe('the proof that left-out React Native parts are not reached', () => {
  it.each<[string, string, string | null, boolean]>([
    ['an app import', 'src/list.tsx', "import { FlatList } from 'react-native';", true],
    [
      'an Animated list',
      'src/a.tsx',
      'export const A = () => <Animated.FlatList data={[]} />;',
      true,
    ],
    ['a JSX name', 'src/b.tsx', 'export const B = () => <Modal visible />;', true],
    [
      "a library's destructuring (Flow)",
      '/node_modules/lib/index.js',
      "// @flow\nconst { Switch } = require('react-native');\nexport default (Switch: any);",
      true,
    ],
    ['a computed name', '/node_modules/lib/b.js', "module.exports = RN['TouchableOpacity'];", true],
    [
      'a comment only',
      'src/c.ts',
      '// a FlatList would be overkill here\nexport const c = 1;',
      false,
    ],
    ['a longer name', 'src/d.ts', 'export const deferFlatListFocus = true;', false],
    [
      "react-native's lazy getter",
      '/node_modules/react-native/index.js',
      "module.exports = { get FlatList() { return require('./Libraries/Lists/FlatList').default; } };",
      false,
    ],
    [
      'the left-out file itself',
      '/node_modules/react-native/Libraries/Lists/FlatList.js',
      'module.exports = {};',
      true,
    ],
    [
      'a platform file of a left-out module',
      '/node_modules/react-native/Libraries/Components/DrawerAndroid/DrawerLayoutAndroid.android.js',
      'module.exports = {};',
      true,
    ],
    ['a file without text', 'src/e.ts', null, true],
    [
      'a package request under another name',
      '/node_modules/lib/d.js',
      "import { VirtualizedListContext as C } from '@react-native/virtualized-lists';",
      true,
    ],
    [
      'a relative request under another name',
      '/node_modules/react-native/Libraries/Components/Pressable/Pressable.js',
      "const T = require('../Touchable/TouchableOpacity');",
      true,
    ],
    ['a side-effect import', 'src/f.ts', "import 'regenerator-runtime/runtime';", true],
    [
      'a request for a neighbour',
      '/node_modules/react-native/Libraries/Components/Pressable/Pressable.js',
      "const P = require('../Touchable/Position');",
      false,
    ],
    [
      'Flow component syntax',
      '/node_modules/lib/c.js',
      'component Row(a: number) { return a; }',
      false,
    ],
  ])('%s: %s', (_what, file, content, flagged) => {
    // Asks only whether there is a message at all: one source may both name a part and request its
    // module, and how many messages that gives is not this table's concern.
    expect(reached([{ path: file, content }]).length > 0).toBe(flagged);
  });

  it('names what reaches a part', () => {
    // Compares the whole list, so the import must give exactly one message; a second one for the
    // same use would fail here.
    expect(
      reached([{ path: 'src/list.tsx', content: "import { FlatList } from 'react-native';" }]),
    ).toEqual([
      'src/list.tsx names FlatList, left out of the Android bundle: take it out of metro/leftOut.js',
    ]);
  });

  it('lists each part by a name the getters hand it out with', () => {
    // One set of names for each installed file in MENTIONED_BY. The app's own entries are filtered
    // out, because only the packages' files show which names are really handed out.
    const getters = MENTIONED_BY.filter((f) => f.startsWith('node_modules/')).map((f) =>
      namesIn(f, readFileSync(path.join(root, f), 'utf8')),
    );
    for (const entry of LEFT_OUT) {
      // A module that an upgrade moved or removed makes the lookup throw here, before its names
      // are tried.
      expect(resolveModule(entry.module)).toBeTruthy();
      for (const name of entry.names) {
        // The module and name sit beside the boolean so that a failure prints which entry is
        // stale. One getter file having the name is enough.
        expect([entry.module, name, getters.some((names) => names.has(name))]).toEqual([
          entry.module,
          name,
          true,
        ]);
      }
    }
  });
});

describe("metro.config.js's resolver", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../metro.config.js') as {
    resolver: {
      resolveRequest: (
        context: {
          dev: boolean;
          resolveRequest: (c: unknown, name: string, platform: string) => unknown;
        },
        name: string,
        platform: string,
      ) => { type: string; filePath?: string };
    };
  };
  // The fake default resolver returns `file` for whatever it is asked, so the request name plays
  // no part: the result depends on the resolved path, the platform and the dev flag alone.
  const resolve = (file: string, platform: string, dev = false) =>
    config.resolver.resolveRequest(
      { dev, resolveRequest: () => ({ type: 'sourceFile', filePath: file }) },
      'whatever',
      platform,
    ).filePath;
  const inRoot = (file: string) => path.join(root, file);
  const rnFile = 'node_modules/react-native/Libraries';

  // The file the default resolver found, the platform, and the file expected in the end. FlatList
  // is swapped on Android but kept on web, and ScrollView, which is not left out, passes through
  // on Android.
  it.each([
    [`${rnFile}/Lists/FlatList.js`, 'android', 'metro/absent.js'],
    [
      `${rnFile}/Components/DrawerAndroid/DrawerLayoutAndroid.android.js`,
      'android',
      'metro/absent.js',
    ],
    ['node_modules/@react-native/virtualized-lists/index.js', 'android', 'metro/absent.js'],
    [`${rnFile}/Lists/FlatList.js`, 'web', `${rnFile}/Lists/FlatList.js`],
    [
      `${rnFile}/Components/ScrollView/ScrollView.js`,
      'android',
      `${rnFile}/Components/ScrollView/ScrollView.js`,
    ],
  ])('%s on %s resolves to %s', (file, platform, expected) => {
    expect(resolve(inRoot(file), platform)).toBe(inRoot(expected));
  });

  it('leaves a development bundle whole: its own tools use some of these', () => {
    const file = inRoot(`${rnFile}/WebSocket/WebSocket.js`);
    expect(resolve(file, 'android', true)).toBe(file);
    // The same file and platform as the line before; with dev false the swap happens, so the flag
    // alone decides.
    expect(resolve(file, 'android')).toBe(inRoot('metro/absent.js'));
  });

  it('stands in with a component that fails loudly if rendered after all', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const stub = require('../metro/absent.js') as { default: () => never };
    expect(() => stub.default()).toThrow(/left out of the app \(metro\/leftOut\.js\)/);
  });
});
