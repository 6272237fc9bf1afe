// `npm run bench [name ...]`: runs the benchmarks in bench/<name>/index.ts (all of them when none is
// named). Benchmarks print figures; they never fail on a time.
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
const dir = path.join(root, 'bench');
const names = process.argv.slice(2).length
  ? process.argv.slice(2)
  : fs.readdirSync(dir).filter((n) => fs.existsSync(path.join(dir, n, 'index.ts')));
let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  const code = await run(process.execPath, ['--import', 'tsx', path.join(dir, name, 'index.ts')]);
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
