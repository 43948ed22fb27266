/** Longest file name the app writes, in characters. */
export const MAX_NAME_LENGTH = 100;

/**
 * A safe file name for Downloads: no path separators or control characters, no leading dots,
 * at most 100 characters with the extension kept; `fallback` when nothing is left.
 */
export function sanitiseFileName(name: string, fallback = 'download'): string {
  let clean = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  clean = clean.replace(/^[.\s]+/, '');
  if (clean === '' || /^_+$/.test(clean)) clean = fallback;
  if (clean.length <= MAX_NAME_LENGTH) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
  return clean.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
}

/** `name`, or the first of "name (1).ext", "name (2).ext", ... that `taken` says is free. */
export async function freeName(
  name: string,
  taken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  if (!(await taken(name))) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n < 1000; n++) {
    const suffix = ` (${n})`;
    const candidate = stem.slice(0, MAX_NAME_LENGTH - suffix.length - ext.length) + suffix + ext;
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`No free name for "${name}" in Downloads`);
}
