// The files the settings name (icons, the preview's document, Firebase's file): inside the
// project, by their path and by what a link there points to, and icons that are PNGs a launcher
// can use. `npm start` serves the preview's document to any page of the preview: one named
// "../../.ssh/config.json", or a link to it, would serve a file from outside.
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { decodePng, MAX_ICON_SIDE, MIN_ICON_SIDE } from './png';

/** Larger than any launcher icon; a bound on what the check reads. */
const ICON_MAX_BYTES = 16 * 1024 * 1024;

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why `file` (as the settings give it, relative to `root`) is not a file inside the project, or
 * null when it is. A file that is not there yet is judged by its path.
 */
export function outsideProject(root: string, file: string): string | null {
  if (path.isAbsolute(file)) return `${file} is an absolute path; name a file in the project`;
  const full = path.resolve(root, file);
  const relative = path.relative(root, full);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    return `${file} is outside the project`;
  }
  if (!exists(full)) return null;
  let real: string;
  try {
    real = realpathSync(full);
  } catch {
    return `${file} is a link to nothing`;
  }
  const realRoot = realpathSync(root);
  const inside = path.relative(realRoot, real);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    return `${file} is a link to outside the project`;
  }
  return null;
}

/** Why the icon at `file` (inside the project, there) is not one a launcher can use, or null. */
export function unusableIcon(root: string, file: string): string | null {
  const full = path.resolve(root, file);
  const stat = statSync(full);
  if (stat.isDirectory()) return `${file} is a folder, not a PNG image`;
  if (!stat.isFile()) return `${file} is not a file`;
  if (stat.size > ICON_MAX_BYTES) return `${file} is larger than 16 MiB`;
  let png;
  try {
    png = decodePng(readFileSync(full), MAX_ICON_SIDE);
  } catch (e) {
    return `${file} ${(e as Error).message}`;
  }
  if (png.width !== png.height) return `${file} is not square (${png.width}x${png.height})`;
  if (png.width < MIN_ICON_SIDE) {
    return `${file} is ${png.width}x${png.height}, smaller than the ${MIN_ICON_SIDE}x${MIN_ICON_SIDE} a launcher needs`;
  }
  return null;
}
