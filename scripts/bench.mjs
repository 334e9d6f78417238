// npm run bench: runs every benchmark file under bench/ (*.bench.ts or *.ts), one after another,
// each in its own Node process under tsx, so one benchmark's warm caches never flatter the next.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BENCH = join(ROOT, 'bench');

const files = existsSync(BENCH)
  ? readdirSync(BENCH)
      // A leading "_" marks a helper module, not a benchmark.
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts') && !name.startsWith('_'))
      .sort()
  : [];

if (files.length === 0) {
  console.log('No benchmarks under bench/.');
  process.exit(0);
}

const failed = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(BENCH, name)], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
