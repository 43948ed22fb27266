import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** A fenced code block's opening or closing line: three or more backticks or tildes. */
const FENCE = /^\s{0,3}(`{3,}|~{3,})/;

/** The lines of a Markdown text that are prose: fenced code blocks are blanked, numbering kept. */
function proseLines(text: string): string[] {
  let fence: string | null = null;
  return text.split('\n').map((line) => {
    const mark = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (mark !== undefined && mark[0] === fence[0] && mark.length >= fence.length) fence = null;
      return '';
    }
    if (mark !== undefined) {
      fence = mark;
      return '';
    }
    return line;
  });
}

/**
 * GitHub's anchor for a heading's text: lower case, every character but letters, digits, spaces,
 * `-` and `_` removed, each space a `-`. A link in the heading counts by its text.
 */
export function headingSlug(heading: string): string {
  return heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** The anchors of a Markdown text's headings, the second of a slug as `-1`, the third `-2`, ... */
export function headingAnchors(text: string): Set<string> {
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  for (const line of proseLines(text)) {
    const heading = /^\s{0,3}#{1,6}\s+(.*?)(?:\s+#+)?\s*$/.exec(line)?.[1];
    if (heading === undefined) continue;
    const slug = headingSlug(heading);
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

export interface DocLink {
  /** 1-based line of the link. */
  readonly line: number;
  readonly target: string;
}

/** The relative link and image targets of a Markdown text, outside code. */
export function relativeLinks(text: string): DocLink[] {
  const links: DocLink[] = [];
  proseLines(text).forEach((raw, index) => {
    // A code span shows its text as it is: no link inside it.
    const line = raw.replace(/(`+)[^`]*?\1/g, 'code');
    for (const match of line.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      const target = match[1]!;
      // Addresses with a scheme (https:, mailto:) and protocol-relative ones are not ours.
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
      links.push({ line: index + 1, target });
    }
  });
  return links;
}

/** What is wrong with each relative link of `file`: a missing file, or a missing heading. */
export function brokenLinks(file: string): string[] {
  const problems: string[] = [];
  const text = readFileSync(file, 'utf8');
  for (const { line, target } of relativeLinks(text)) {
    const at = `${path.basename(file)}:${line}: ${target}`;
    const hash = target.indexOf('#');
    const pathPart = decodeURIComponent(hash === -1 ? target : target.slice(0, hash));
    const fragment = hash === -1 ? null : decodeURIComponent(target.slice(hash + 1));
    const resolved = pathPart === '' ? file : path.resolve(path.dirname(file), pathPart);
    if (!existsSync(resolved)) {
      problems.push(`${at}: no such file`);
      continue;
    }
    if (fragment === null) continue;
    if (!statSync(resolved).isFile() || !resolved.endsWith('.md')) {
      problems.push(`${at}: a fragment on a file with no headings`);
      continue;
    }
    const anchors = headingAnchors(pathPart === '' ? text : readFileSync(resolved, 'utf8'));
    if (!anchors.has(fragment)) problems.push(`${at}: no heading #${fragment}`);
  }
  return problems;
}
