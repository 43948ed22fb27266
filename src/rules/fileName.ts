/** Longest file name the app writes, in UTF-8 bytes: the limit of Android's file systems. */
export const MAX_NAME_BYTES = 255;

// Bidirectional and zero-width controls: "invoice\u202Efdp.apk" shows as "invoiceapk.pdf".
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** UTF-8 length of `text`. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// Combining marks of the common blocks: cut before one and the character it sits on changes.
const COMBINING =
  /[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u064b-\u065f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f]/;

/** The longest start of `text` within `max` UTF-8 bytes, cut between characters only. */
function cutToBytes(text: string, max: number): string {
  const chars = Array.from(text);
  let bytes = 0;
  let n = 0;
  while (n < chars.length && bytes + utf8Bytes(chars[n]!) <= max) bytes += utf8Bytes(chars[n++]!);
  if (n < chars.length && COMBINING.test(chars[n]!)) {
    // Back to the start of the last whole character with its marks, and drop it.
    while (n > 0 && COMBINING.test(chars[n - 1]!)) n--;
    if (n > 0) n--;
  }
  return chars.slice(0, n).join('');
}

/** `stem` + `suffix` + `ext`, the stem shortened so the whole stays within the byte limit. */
function fit(stem: string, suffix: string, ext: string): string {
  return cutToBytes(stem, MAX_NAME_BYTES - utf8Bytes(suffix + ext)) + suffix + ext;
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  // An extension is short and plain; a dot deep in a long name is part of the name.
  return dot > 0 && /^\.[^.\s]{1,10}$/.test(name.slice(dot))
    ? [name.slice(0, dot), name.slice(dot)]
    : [name, ''];
}

/**
 * A safe file name for Downloads: no path separators, control, bidirectional or zero-width
 * characters, no leading dots, at most 255 UTF-8 bytes with the extension kept; `fallback` when
 * nothing is left. Never cuts inside a character.
 */
export function sanitiseFileName(name: string, fallback = 'download'): string {
  // A lone surrogate is no character: the file system would refuse the name.
  let clean = Array.from(name.replace(INVISIBLE, ''), (ch) =>
    /^[\ud800-\udfff]$/.test(ch) ? '_' : ch,
  )
    .join('')
    .replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g, '_')
    .trim();
  clean = clean.replace(/^[.\s]+/, '');
  if (clean === '' || /^_+$/.test(clean)) clean = fallback;
  if (utf8Bytes(clean) <= MAX_NAME_BYTES) return clean;
  const [stem, ext] = splitExtension(clean);
  return fit(stem, '', ext);
}

/** `name`, or the first of "name (1).ext", "name (2).ext", ... that `taken` says is free. */
export async function freeName(
  name: string,
  taken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  for (const candidate of nameCandidates(name)) {
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`No free name for "${name}" in Downloads`);
}

/** `name`, then its numbered forms within the byte limit, up to 999. */
export function* nameCandidates(name: string): Generator<string> {
  yield name;
  const [stem, ext] = splitExtension(name);
  for (let n = 1; n < 1000; n++) yield fit(stem, ` (${n})`, ext);
}

const APK_TYPES = new Set(['application/vnd.android.package-archive']);

/**
 * The MIME type a page's file is handed to Android with: never the package installer's, so a
 * tap on it in Downloads cannot start an install.
 */
export function pageFileType(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  return base === '' || APK_TYPES.has(base) ? 'application/octet-stream' : base;
}

// Extensions and the MIME type Android's own table gives each (MimeTypeMap), for what pages save.
const TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.json': 'application/json',
  '.xml': 'text/xml',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/x-wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ics': 'text/calendar',
  '.vcf': 'text/x-vcard',
  '.rtf': 'text/rtf',
  '.epub': 'application/epub+zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The usual extension of a MIME type, with its dot; '' when none is known. */
export function extensionFor(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  return Object.keys(TYPES).find((ext) => TYPES[ext] === base) ?? '';
}

/**
 * The MIME type to file `name` under so that Android keeps its extension: MediaStore appends the
 * type's own extension to a name whose extension names another type. The page's type when they
 * agree, else the extension's, else the generic binary type (under which any name stays).
 */
export function typeForName(name: string, mimeType: string): string {
  const ext = splitExtension(name)[1].toLowerCase();
  const given = pageFileType(mimeType);
  if (ext !== '' && TYPES[ext] === given) return given;
  return TYPES[ext] ?? 'application/octet-stream';
}
