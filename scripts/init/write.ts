// Writing init's files all or none: each goes to a temporary file beside its place first, then
// they are renamed into place together; a failure puts back what was there.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes every file of `files` (paths relative to `root`), or none of them. */
export function writeAll(root: string, files: ReadonlyMap<string, Buffer | string>): void {
  const tag = `.init-${process.pid}-${Date.now()}`;
  const staged: { final: string; temp: string; backup: string | null }[] = [];
  try {
    for (const [name, content] of files) {
      const final = path.join(root, name);
      mkdirSync(path.dirname(final), { recursive: true });
      const temp = `${final}${tag}.new`;
      writeFileSync(temp, content);
      staged.push({ final, temp, backup: null });
    }
  } catch (e) {
    for (const file of staged) rmSync(file.temp, { force: true });
    throw e;
  }
  const done: typeof staged = [];
  try {
    for (const file of staged) {
      if (existsSync(file.final)) {
        file.backup = `${file.final}${tag}.old`;
        renameSync(file.final, file.backup);
      }
      renameSync(file.temp, file.final);
      done.push(file);
    }
  } catch (e) {
    for (const file of done.reverse()) {
      rmSync(file.final, { force: true });
      if (file.backup) renameSync(file.backup, file.final);
    }
    for (const file of staged) {
      rmSync(file.temp, { force: true });
      if (file.backup && existsSync(file.backup) && !existsSync(file.final)) {
        renameSync(file.backup, file.final);
      }
    }
    throw e;
  }
  for (const file of staged) if (file.backup) rmSync(file.backup, { force: true });
}
