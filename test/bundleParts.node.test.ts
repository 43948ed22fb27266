import { bytecodeByPart, decodeMappings, partOf } from '../bench/bundleParts';

describe("the bundle's bytecode by package", () => {
  it('decodes segments with relative columns and sources', () => {
    // Line 0: column 0 of source 0, column 2 of source 1; line 1: column 1 of source 1, a segment
    // of one field at column 2 (no source, left out), then 16 more (two base64 digits), source 0.
    expect(decodeMappings('AAAA,ECAA;CAAA,C,gBDAA')).toEqual([
      [0, 0, 0],
      [0, 2, 1],
      [1, 1, 1],
      [1, 18, 0],
    ]);
  });

  it.each([
    ['/node_modules/react-native/index.js', 'react-native'],
    ['/node_modules/@react-native/virtualized-lists/index.js', '@react-native/virtualized-lists'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/main.tsx', 'src/main.tsx'],
  ])('%s belongs to %s', (source, part) => {
    expect(partOf(source)).toBe(part);
  });

  it("counts each segment's bytes up to the next segment on its line", () => {
    const map = { sources: ['/node_modules/a/x.js', '/src/b.ts'], mappings: 'AAAA,ECAA,EDAA;AAAA' };
    expect(bytecodeByPart(map)).toEqual([
      ['a', 2],
      ['src/b.ts', 2],
    ]);
  });
});
