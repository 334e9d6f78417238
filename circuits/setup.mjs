// Development trusted setup of the pool's circuits: compiles them, makes one powers-of-tau file
// and a phase 2 per circuit, and writes the packaged artifacts, the verification keys and the
// manifest that the constraint-system check compares against.
//
// A single contributor and fixed beacons instead of random contributions: anyone can rerun it
// and get identical files, and nobody should trust these keys with real funds.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as snarkjs from 'snarkjs';
import { CIRCUITS, ROOT, compileCircuit } from './compile.mjs';

const BUILD_DIR = path.join(ROOT, 'circuits', 'build');
const KEYS_DIR = path.join(ROOT, 'circuits', 'keys');
const PROVER_DIR = path.join(ROOT, 'public', 'prover');

// 2^15 = 32,768 constraints: room for the largest circuit (depth, about 23 k).
const TAU_POWER = 15;
// Each beacon hashes its seed 2^BEACON_ITERATIONS_EXP times.
const BEACON_ITERATIONS_EXP = 10;
const SETUP_NAME = 'single-contributor development setup';

/** The fixed beacon of one step: SHA-256 of a text that names the step. */
function beaconHash(step) {
  return createHash('sha256').update(`zoza development beacon: ${step}`).digest('hex');
}

async function sha256File(file) {
  return createHash('sha256').update(await readFile(file)).digest('hex');
}

function progress(text) {
  process.stdout.write(`${text}\n`);
}

async function powersOfTau(curve) {
  const fresh = path.join(BUILD_DIR, `pot${TAU_POWER}_0000.ptau`);
  const beacon = path.join(BUILD_DIR, `pot${TAU_POWER}_beacon.ptau`);
  const prepared = path.join(BUILD_DIR, `pot${TAU_POWER}_final.ptau`);
  progress(`powers of tau 2^${TAU_POWER}`);
  await snarkjs.powersOfTau.newAccumulator(curve, TAU_POWER, fresh);
  await snarkjs.powersOfTau.beacon(fresh, beacon, SETUP_NAME, beaconHash('powers of tau'), BEACON_ITERATIONS_EXP);
  progress('preparing phase 2');
  await snarkjs.powersOfTau.preparePhase2(beacon, prepared);
  return prepared;
}

async function phase2(name, r1cs, ptau) {
  const initial = path.join(BUILD_DIR, `${name}_0000.zkey`);
  const final = path.join(PROVER_DIR, `${name}_final.zkey`);
  progress(`phase 2 of ${name}`);
  await snarkjs.zKey.newZKey(r1cs, ptau, initial);
  await snarkjs.zKey.beacon(initial, final, SETUP_NAME, beaconHash(name), BEACON_ITERATIONS_EXP);
  const vkey = await snarkjs.zKey.exportVerificationKey(final);
  const vkeyFile = path.join(KEYS_DIR, `${name}_vkey.json`);
  await writeFile(vkeyFile, `${JSON.stringify(vkey, null, 2)}\n`);
  return { final, vkeyFile };
}

async function main() {
  await rm(BUILD_DIR, { recursive: true, force: true });
  await Promise.all([BUILD_DIR, KEYS_DIR, PROVER_DIR].map((dir) => mkdir(dir, { recursive: true })));

  progress('compiling');
  const compiled = await Promise.all(CIRCUITS.map(({ name }) => compileCircuit(name, BUILD_DIR)));

  const curve = await snarkjs.curves.getCurveFromName('bn128');
  try {
    const ptau = await powersOfTau(curve);
    const manifest = { setup: SETUP_NAME, tauPower: TAU_POWER, ptau: await sha256File(ptau), circuits: {} };
    for (const [i, { name, template }] of CIRCUITS.entries()) {
      const { r1cs, wasm, constraints } = compiled[i];
      const packagedWasm = path.join(PROVER_DIR, `${name}.wasm`);
      await copyFile(wasm, packagedWasm);
      const { final, vkeyFile } = await phase2(name, r1cs, ptau);
      manifest.circuits[name] = {
        template,
        constraints,
        r1cs: await sha256File(r1cs),
        wasm: await sha256File(packagedWasm),
        zkey: await sha256File(final),
        vkey: await sha256File(vkeyFile),
      };
    }
    await writeFile(path.join(KEYS_DIR, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    progress('done');
  } finally {
    await curve.terminate();
  }
}

await main();
