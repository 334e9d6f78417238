// The committed proving keys were made for the circuits as they stand: a fresh compilation gives
// the constraint systems recorded beside the keys and the very witness generators packaged, and
// the packaged keys are the ones the setup recorded.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CIRCUITS = ['transaction', 'depth', 'transaction2'] as const;

interface ManifestEntry {
  template: string;
  constraints: number;
  r1cs: string;
  wasm: string;
  zkey: string;
  vkey: string;
}

const sha256 = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

let outDir = '';
let compiled: Record<string, { r1cs: string; wasm: string; constraints: number }> = {};
let manifest: { circuits: Record<string, ManifestEntry> };

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'circuits-'));
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(ROOT, 'circuits', 'compile.mjs'), outDir], { cwd: ROOT });
  compiled = JSON.parse(stdout) as typeof compiled;
  manifest = JSON.parse(await readFile(path.join(ROOT, 'circuits', 'keys', 'manifest.json'), 'utf8')) as typeof manifest;
});

afterAll(async () => {
  if (outDir !== '') await rm(outDir, { recursive: true, force: true });
});

describe('committed circuit artifacts', () => {
  it.each(CIRCUITS)('%s: the proving key was made for the freshly compiled constraint system', async (name) => {
    const entry = manifest.circuits[name]!;
    const fresh = compiled[name]!;
    expect({ r1cs: await sha256(fresh.r1cs), constraints: fresh.constraints }).toEqual({ r1cs: entry.r1cs, constraints: entry.constraints });
    // the packaged witness generator is the fresh one, byte for byte
    expect(await sha256(path.join(ROOT, 'public', 'prover', `${name}.wasm`))).toBe(await sha256(fresh.wasm));
    expect({
      wasm: await sha256(path.join(ROOT, 'public', 'prover', `${name}.wasm`)),
      zkey: await sha256(path.join(ROOT, 'public', 'prover', `${name}_final.zkey`)),
      vkey: await sha256(path.join(ROOT, 'circuits', 'keys', `${name}_vkey.json`)),
    }).toEqual({ wasm: entry.wasm, zkey: entry.zkey, vkey: entry.vkey });
  });
});
