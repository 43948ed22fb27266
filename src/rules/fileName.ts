import { withoutInvisible } from './invisible';

/** Longest file name the app writes, in UTF-8 bytes: the limit of Android's file systems. */
export const MAX_NAME_BYTES = 255;

/**
 * `stem` + `suffix` + `ext` within 255 UTF-8 bytes, the stem cut between characters (never in a
 * surrogate pair, nor between a letter and its accent) when the whole is longer.
 */
function fit(stem: string, suffix: string, ext: string): string {
  let room = MAX_NAME_BYTES;
  for (const ch of suffix + ext)
    room -= ch.length > 1 ? 4 : ch < '\x80' ? 1 : ch < '\u0800' ? 2 : 3;
  let out = '';
  for (const ch of stem) {
    room -= ch.length > 1 ? 4 : ch < '\x80' ? 1 : ch < '\u0800' ? 2 : 3;
    if (room < 0) {
      // An accent left behind would change the letter it belongs to: that goes too.
      if (/[\u0300-\u036f]/.test(ch))
        out = out.replace(/(?:[\ud800-\udbff][\udc00-\udfff]|[^])[\u0300-\u036f]*$/, '');
      break;
    }
    out += ch;
  }
  return out + suffix + ext;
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
  // Invisible and direction characters: "invoice\u202Efdp.apk" shows as "invoiceapk.pdf".
  const clean = withoutInvisible(name)
    // A lone surrogate is no character: the file system would refuse the name.
    .replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (ch) => (ch.length > 1 ? ch : '_'))
    .replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '');
  const [stem, ext] = splitExtension(clean === '' || /^_+$/.test(clean) ? fallback : clean);
  return fit(stem, '', ext);
}

/** `name`, or the first of "name (1).ext", "name (2).ext", ... that `taken` says is free. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  const [stem, ext] = splitExtension(name);
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? name : fit(stem, ` (${n})`, ext);
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`No free name for "${name}" in Downloads`);
}

/**
 * The MIME type a page's file is handed to Android with: never the package installer's, so a
 * tap on it in Downloads cannot start an install.
 */
export function pageFileType(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  return base === '' || base === 'application/vnd.android.package-archive'
    ? 'application/octet-stream'
    : base;
}

// Extensions and the MIME type Android's own table gives each (MimeTypeMap), for what pages save.
const TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The usual extension of a MIME type, with its dot; '' when none is known. */
export function extensionFor(mimeType: string): string {
  const base = pageFileType(mimeType);
  for (const ext in TYPES) if (TYPES[ext] === base) return ext;
  return '';
}

/**
 * The MIME type to file `name` under so that Android keeps its extension: MediaStore appends the
 * type's own extension to a name whose extension names another type. The extension's type, or
 * the generic binary type (under which any name stays).
 */
export function typeForName(name: string): string {
  return TYPES[splitExtension(name)[1].toLowerCase()] ?? 'application/octet-stream';
}
