// New-pool spends through the controller on the local chain with real transaction2 proofs: for
// each kind, the time from the request's acceptance to the flow done, split into proving (the
// prover's own time), relaying (the relayer's answer, which includes its submission to the
// chain), confirming (the step that waits for the outputs to land) and the controller's own rest.
//
//   npx tsx bench/spendV2.bench.ts

import { Keypair } from '@solana/web3.js';
import { RelayerClientV2, WRAPPED_SOL_MINT, initCrypto } from '../src/sdk/index.js';
import type { Prover } from '../src/sdk/index.js';
import { snarkProver, stopSnark } from '../src/sdk/prepare/testing/provers.js';
import type { Controller } from '../src/controller/index.js';
import { handleUiRequest } from '../src/controller/index.js';
import { mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../src/controller/testing/localStack.js';
import { testWalletAdapter } from '../src/controller/testing/walletAdapter.js';

const LAMPORTS = 1_000_000_000n;
const TOKEN_UNIT = 1_000_000n;
/** The controller's own share of a spend should stay below this. */
const OWN_TIME_GOAL_MS = 300;

const stack = await startLocalStack({ realProofs: true });
await initCrypto();
const [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
const spans = { proving: 0, relaying: 0 };
const real = snarkProver('transaction2');
const prover: Prover = {
  async prove(input) {
    const t0 = performance.now();
    try {
      return await real.prove(input);
    } finally {
      spans.proving += performance.now() - t0;
    }
  },
};
class TimedRelayer extends RelayerClientV2 {
  override async relay(body: unknown, signal?: AbortSignal) {
    const t0 = performance.now();
    try {
      return await super.relay(body, signal);
    } finally {
      spans.relaying += performance.now() - t0;
    }
  }
}
const c: Controller = stackController(stack, stackEnv(stack, newDevice(), { prover, wallet: testWalletAdapter(alice), relayerV2: (s) => new TimedRelayer(s.relayerUrl) }));
const bobController = stackController(stack, stackEnv(stack, newDevice(), { prover }));
await unlockWith(c, alice);
await unlockWith(bobController, bob);
await mintTestToken(stack, alice.publicKey.toBase58(), 100n * TOKEN_UNIT);
const token = stack.chain.testMint;
const fees = stack.services.relayer.context.terms.fees;
const solFee = fees[WRAPPED_SOL_MINT]!;
const tokenFee = fees[token]!;

async function run(type: string, fields: Record<string, unknown>) {
  spans.proving = 0;
  spans.relaying = 0;
  const t0 = Date.now();
  const answer = await handleUiRequest(c, { zoza: 'ui', type, ...fields });
  if (!answer.ok) throw new Error(`${type}: ${answer.error.message}`);
  let confirmingAt: number | null = null;
  const flow = await settled(
    c,
    (f) => {
      if (f.step === 'confirming' && confirmingAt === null) confirmingAt = f.stepStartedAt;
      return f.status === 'done' || f.status === 'failed';
    },
    300_000,
  );
  if (flow.status !== 'done') throw new Error(`${type}: ${JSON.stringify(flow.failure)}`);
  return { total: flow.stepStartedAt - t0, confirming: confirmingAt === null ? 0 : flow.stepStartedAt - confirmingAt, ...spans };
}

// Notes to spend: SOL and the test token, dived through the flow.
await run('dive', { amount: (20n * LAMPORTS).toString() });
await run('dive', { amount: (50n * TOKEN_UNIT).toString(), mint: token });
await run('dive', { amount: (10n * TOKEN_UNIT).toString(), mint: token });
const bobAddress = (await bobController.store.runtime(bob.publicKey.toBase58()))!.pools.v2.address;

const kinds: [string, string, Record<string, unknown>][] = [
  ['send', 'send', { to: bobAddress, amount: LAMPORTS.toString(), fee: solFee }],
  ['claim link', 'send-claim', { amount: LAMPORTS.toString(), fee: solFee, pool: 2 }],
  ['surface', 'surface', { to: Keypair.generate().publicKey.toBase58(), amount: LAMPORTS.toString(), fee: solFee }],
  ['swap', 'swap', { from: WRAPPED_SOL_MINT, to: token, amount: LAMPORTS.toString(), minOut: '1', fee: solFee }],
  ['consolidate', 'consolidate', { fee: tokenFee, mint: token }],
];
console.log('kind           total ms  proving  relaying  confirming  own');
for (const [name, type, fields] of kinds) {
  const t = await run(type, fields);
  const own = t.total - t.proving - t.relaying - t.confirming;
  const cell = (v: number) => v.toFixed(0).padStart(9);
  console.log(`${name.padEnd(13)}${cell(t.total)}${cell(t.proving)}${cell(t.relaying)}${cell(t.confirming).padStart(12)}${cell(own)}${own < OWN_TIME_GOAL_MS ? '' : '  (above the goal)'}`);
}
await stack.stop();
await stopSnark();
