// Run before every npm script: on a Node.js that package.json's engines does not allow, one line
// saying which works, instead of a stack trace from deep inside a tool. Written for any Node.js
// that runs ES modules at all (no newer syntax), so it can say so on an old one.
import { readFileSync } from 'node:fs';

function parts(text) {
  let match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(String(text).trim());
  return match ? [Number(match[1]), Number(match[2] || 0), Number(match[3] || 0)] : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** Whether `version` meets one comparator: ^x.y.z, ~x.y.z, >=x.y.z, >x.y.z, <x.y.z or x.y.z. */
function meets(version, comparator) {
  let match = /^(\^|~|>=|>|<=|<|=)?\s*(.+)$/.exec(comparator);
  let op = match[1] || '=';
  let want = parts(match[2]);
  if (want === null) return false;
  let order = compare(version, want);
  if (op === '^') return order >= 0 && version[0] === want[0];
  if (op === '~') return order >= 0 && version[0] === want[0] && version[1] === want[1];
  if (op === '>=') return order >= 0;
  if (op === '>') return order > 0;
  if (op === '<=') return order <= 0;
  if (op === '<') return order < 0;
  return order === 0;
}

/** The lower bounds of a range's alternatives, as x.y.z. */
function lowerBounds(range) {
  return range
    .split('||')
    .map(function (set) {
      let first = set.trim().split(/\s+/)[0] || '';
      let version = parts(first.replace(/^(\^|~|>=|=)/, ''));
      return version;
    })
    .filter(function (v) {
      return v !== null;
    })
    .sort(compare)
    .map(function (v) {
      return v.join('.');
    });
}

/** The line to print when `version` is outside `range` (engines' syntax), else null. */
export function nodeProblem(version, range) {
  let have = parts(version);
  let ok =
    have !== null &&
    range.split('||').some(function (set) {
      return set
        .trim()
        .split(/\s+/)
        .every(function (c) {
          return meets(have, c);
        });
    });
  if (ok) return null;
  let bounds = lowerBounds(range);
  let shown = bounds.map(function (b, i) {
    return (i === 0 ? b : b.replace(/\.0$/, '')) + '+';
  });
  let list =
    shown.length > 1 ? shown.slice(0, -1).join(', ') + ' or ' + shown[shown.length - 1] : range;
  return (
    'This project needs Node.js ' +
    list +
    " (package.json's engines); this is " +
    version +
    '. The oldest that works is ' +
    (bounds[0] || range) +
    '; install the current LTS, then run the command again.'
  );
}

let manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
let range = manifest.engines && manifest.engines.node;
let problem = range ? nodeProblem(process.version, range) : null;
if (problem !== null) {
  console.error(problem);
  process.exit(1);
}
