// npm run bench: the numbers we watch. Everything runs on loopback or in memory.
import { probeBench } from './probe';
import { rebuildBench } from './rebuild';
import { packageCheckBench } from './package';
import { decodeBench } from './decode';
import { oversizeBench } from './oversize';
import { startBench } from './start';
import { signedBench } from './signed';
import { blankBench, bundleBench, bundleBudgetBench } from './bundle';

// `npm run bench -- decode start` runs only the sections named.
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

async function main() {
  if (wanted('probe')) await probeBench();
  if (wanted('rebuild')) await rebuildBench();
  if (wanted('decode')) await decodeBench();
  if (wanted('oversize')) await oversizeBench();
  if (wanted('package')) await packageCheckBench();
  if (wanted('bundle')) bundleBudgetBench(bundleBench());
  // Needs the npm registry: only when named.
  if (only.includes('blank')) {
    const blank = blankBench();
    const ours = blank === null ? null : bundleBench();
    if (blank !== null && ours !== null) {
      console.log(`ours against the blank template: ${(ours / blank).toFixed(3)} times`);
    }
  }
  if (wanted('start')) await startBench();
  if (wanted('signed')) await signedBench();
}

void main();
