// Compiling and running Java for the harnesses that test the app's and the web view's Java.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Whether this machine has a Java compiler. */
export function hasJavac(): boolean {
  return spawnSync('javac', ['-version']).status === 0;
}

/** Writes `file`, making its folder. */
export function writeSource(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Writes each stand-in class, keyed by its full name ("android.net.Uri"), under `src`. */
export function writeStubs(src: string, stubs: Record<string, string>): void {
  for (const [name, body] of Object.entries(stubs)) {
    const pkg = name.slice(0, name.lastIndexOf('.'));
    writeSource(path.join(src, ...name.split('.')) + '.java', `package ${pkg};\n\n${body}\n`);
  }
}

/** Compiles every .java file under `src` into `classes`; javac's errors are thrown. */
export function compileJava(src: string, classes: string): void {
  const sources = execFileSync('find', [src, '-name', '*.java'], { encoding: 'utf8' })
    .trim()
    .split('\n');
  const javac = spawnSync('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', classes, ...sources], {
    encoding: 'utf8',
  });
  if (javac.status !== 0) throw new Error(`javac failed:\n${javac.stderr}`);
}

/** Runs `main` with one case a line on its input; gives one answer per case. */
export function runCases(classes: string, main: string, cases: string[], args: string[] = []) {
  const out = execFileSync('java', ['-cp', classes, main, ...args], {
    input: cases.join('\n') + '\n',
    encoding: 'utf8',
  });
  return out.split('\n').slice(0, cases.length);
}
