// A new-pool wallet sync through the local Oblivious HTTP relay and gateway gives exactly the
// result of the same sync made directly, and the relay sees only encapsulated, padded bodies.
import { PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOhttp, type OhttpStandIn } from '../../../localnet/ohttp/index.js';
import { stubVerifier } from '../../../localnet/pool/verifier.js';
import {
  createAssetRegistry,
  defaultAddressV2,
  deriveKeysV2,
  emptyWalletStateV2,
  fetchAssetConfig,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  initCrypto,
  prepareDepositV2,
  syncWalletV2,
  WRAPPED_SOL_MINT,
} from '../../sdk/index.js';
import { echoProver, PUBLIC_INPUTS_V2 } from '../../sdk/prepare/testing/provers.js';
import { fundedKeypair, openHarness, sendDeposit, type Harness } from '../../sdk/sync/testing/localnetHarness.js';
import { rpcTransport } from '../../transport/index.js';

const SOL = new PublicKey(WRAPPED_SOL_MINT);
const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
/**
 * Fixed seeds give two distinct wallets whose keys are the same in every run.
 */
const me = deriveKeysV2(new Uint8Array(32).fill(7));
const other = deriveKeysV2(new Uint8Array(32).fill(8));

let h: Harness;
let ohttp: OhttpStandIn;

beforeAll(async () => {
  await initCrypto();
  h = await openHarness({ verifier: stubVerifier() });
  ohttp = await startOhttp({ upstream: h.c.url, relayPort: 0, gatewayPort: 0 });
  const depositor = await fundedKeypair(h);
  // The middle deposit belongs to the other wallet, so a sync for `me` has to pass over a leaf
  // that is not its own: 2,000,000 and 4,000,000 are found, 3,000,000 is not.
  for (const [keys, amount] of [[me, 2_000_000n], [other, 3_000_000n], [me, 4_000_000n]] as const) {
    // Read again for each deposit, because the one before it changed the tree and
    // `prepareDepositV2` takes the current root. For the same reason the deposits run one after
    // another.
    const [config, asset, tree] = await Promise.all([fetchPoolConfigV2(h.conn), fetchAssetConfig(h.conn, SOL), fetchMerkleTreeV2(h.conn)]);
    const prepared = await prepareDepositV2({ amount, config, asset, mint: SOL, keys, prover: echoProver(PUBLIC_INPUTS_V2), root: tree.root, depositor: depositor.publicKey, emptyPadding: true });
    const landed = await sendDeposit(h, prepared.instruction, depositor);
    expect(landed.err).toBeNull();
  }
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed before both were assigned. The relay stops
  // before the chain it forwards to.
  await ohttp?.stop();
  await h?.c.stop();
});

describe('sync over Oblivious HTTP', () => {
  it('gives the same state and tree as a direct sync, and the relay sees only padded ciphertext', async () => {
    const settings = { ohttp: { enabled: true, relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfigs.x25519, pinnedKey: '' } };
    const transport = rpcTransport(settings, (input, init) => fetch(input, init));
    expect(transport).not.toBeNull();
    const viaRelay = transport!.connect(h.c.url);

    // Both syncs start from their own empty state and nothing is deposited between them, so any
    // difference in the results comes from the transport.
    const direct = await syncWalletV2(h.conn, emptyWalletStateV2(me), me, registry);
    const relayed = await syncWalletV2(viaRelay, emptyWalletStateV2(me), me, registry);

    expect(relayed.state).toEqual(direct.state);
    expect(relayed.tree.root).toBe(direct.tree.root);
    // The fixed amounts keep the comparison meaningful: two syncs that both found nothing would
    // also be equal.
    expect(relayed.state.notes.map((n) => n.amount)).toEqual(['2000000', '4000000']);
    expect(relayed.received.map((n) => n.leafIndex)).toEqual(direct.received.map((n) => n.leafIndex));
    expect(relayed.state.notes[0]!.commitment).toBe(direct.state.notes[0]!.commitment);
    expect(defaultAddressV2(me).owner).toBe(relayed.received[0]!.owner);

    // With an empty log the loop below would check nothing and still pass, as it would if the sync
    // had bypassed the relay.
    expect(ohttp.relayLog.length).toBeGreaterThan(0);
    for (const seen of ohttp.relayLog) {
      expect(seen.contentType).toBe('message/ohttp-req');
      const body = Buffer.from(seen.body);
      // The method names, the protocol's field name and the chain's host would all appear as plain
      // text in an unencrypted RPC request, so finding one in the raw bytes means a leak to the
      // relay.
      for (const plain of ['getSignaturesForAddress', 'getTransaction', 'jsonrpc', '127.0.0.1']) expect(body.includes(plain)).toBe(false);
    }
    // Padding puts every request of a sync into a few size classes, whatever its method.
    expect(new Set(ohttp.relayLog.map((s) => s.length)).size).toBeLessThanOrEqual(3);
  }, 120_000);
});
