// Compiles the pool's circom circuits with the pinned circom2 package (circom 2 in WebAssembly).
// Run directly, `node circuits/compile.mjs <outDir>` compiles all circuits into outDir.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root: every compilation runs from here, so the outputs do not depend on the caller's folder. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Circuits in the order of the build manifest, with the main template each instantiates. */
export const CIRCUITS = [
  { name: 'transaction', template: 'Transaction(20, 2, 2)' },
  { name: 'depth', template: 'DepthProof(20, 4)' },
  { name: 'transaction2', template: 'Transaction2(26, 2, 3)' },
];

// --O2 simplifies linear constraints away, roughly halving the proving work.
const COMPILE_FLAGS = ['--r1cs', '--wasm', '--O2'];

const require = createRequire(import.meta.url);
const CIRCOM_CLI = require.resolve('circom2/cli.js');

/** Compiles one circuit into outDir; resolves with the paths of its r1cs and witness generator. */
export async function compileCircuit(name, outDir) {
  await mkdir(outDir, { recursive: true });
  const source = path.join('circuits', `${name}.circom`);
  const args = [CIRCOM_CLI, source, ...COMPILE_FLAGS, '-l', 'node_modules', '-o', path.relative(ROOT, outDir) || '.'];
  const output = await run(process.execPath, args);
  return {
    r1cs: path.join(outDir, `${name}.r1cs`),
    wasm: path.join(outDir, `${name}_js`, `${name}.wasm`),
    constraints: Number(/non-linear constraints: (\d+)/.exec(output)?.[1] ?? NaN) + Number(/(?<!non-)linear constraints: (\d+)/.exec(output)?.[1] ?? 0),
  };
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => { output += chunk; });
    child.stderr.on('data', (chunk) => { output += chunk; });
    child.on('error', reject);
    child.on('close', (code) => {
      // circom colours its report; the counts are read from the plain text
      const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
      if (code === 0 && plain.includes('Everything went okay')) resolve(plain);
      else reject(new Error(`circom failed for ${args[1]}:\n${plain}`));
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(ROOT, 'circuits', 'build'));
  const results = await Promise.all(CIRCUITS.map(({ name }) => compileCircuit(name, outDir)));
  process.stdout.write(`${JSON.stringify(Object.fromEntries(CIRCUITS.map(({ name }, i) => [name, results[i]])))}\n`);
}
