// Where the Android bundle's bytecode goes, by package (and the app's own src/), read from the
// Hermes source map: each mapping's bytecode runs up to the next one's offset.
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source map's segments as [line, column, source index], in order. */
export function decodeMappings(mappings: string): [number, number, number][] {
  const out: [number, number, number][] = [];
  let source = 0;
  mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        out.push([lineIndex, column, source]);
      }
    }
  });
  return out;
}

/** A source's package (`@scope/name` or `name`), or its path in the app. */
export function partOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.replace(/^\/+/, '');
  const [first = '', second = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/** Bytecode bytes per package, largest first. */
export function bytecodeByPart(map: { sources: string[]; mappings: string }): [string, number][] {
  const segments = decodeMappings(map.mappings);
  const sizes = new Map<string, number>();
  for (let i = 0; i + 1 < segments.length; i++) {
    const [line, column, source] = segments[i]!;
    const [nextLine, nextColumn] = segments[i + 1]!;
    if (nextLine !== line) continue;
    const part = partOf(map.sources[source] ?? '?');
    sizes.set(part, (sizes.get(part) ?? 0) + nextColumn - column);
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}
