// RPC over the local relay and gateway in front of the local chain: reads answer as they do
// direct, and a transfer sent through the relay is confirmed by polling over it.
import { Connection, Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChain } from '../../../localnet/index.js';
import type { RunningChain } from '../../../localnet/index.js';
import { startOhttp } from '../../../localnet/ohttp/index.js';
import type { OhttpStandIn } from '../../../localnet/ohttp/index.js';
import { stubVerifier } from '../../../localnet/pool/verifier.js';
import { createOhttpFetch } from '../ohttp/client.js';
import { createOhttpConnection } from './connection.js';

let chain: RunningChain;
let ohttp: OhttpStandIn;
/**
 * Both connections reach the same chain. The direct one is the yardstick for what the relayed one
 * answers.
 */
let direct: Connection;
let relayed: Connection;

// The order matters: the gateway needs the chain's URL as its upstream, and the relayed connection
// needs the relay's URL and key configuration.
beforeAll(async () => {
  chain = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, verifier: stubVerifier() });
  ohttp = await startOhttp({ upstream: chain.url, relayPort: 0, gatewayPort: 0 });
  direct = new Connection(chain.url, 'confirmed');
  const fetch = createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfig });
  // Polling every 50 ms keeps the wait for a confirmation short.
  relayed = createOhttpConnection({ rpcUrl: chain.url, fetch, confirmPollIntervalMs: 50 });
});
afterAll(async () => {
  // The optional calls cover a failed setup: if the chain or the relay did not start, its variable
  // is still undefined, and a plain call would throw here and cloud the first error.
  await ohttp?.stop();
  await chain?.stop();
});

async function airdrop(address: string, lamports: bigint): Promise<void> {
  // The amount travels as a string because JSON.stringify throws on a bigint. This request goes
  // straight to the chain's control URL, not through the relay.
  const answer = await fetch(`${chain.controlUrl}/airdrop`, { method: 'POST', body: JSON.stringify({ address, lamports: lamports.toString() }) });
  expect(answer.ok).toBe(true);
}

describe('RPC over Oblivious HTTP to the local chain', () => {
  it('reads what direct calls read', async () => {
    const reads = (connection: Connection) =>
      Promise.all([
        connection.getGenesisHash(),
        connection.getSlot(),
        connection.getBlockHeight(),
        connection.getBalance(chain.keys.faucet.publicKey),
        connection.getAccountInfo(chain.keys.faucet.publicKey),
        connection.getMinimumBalanceForRentExemption(165),
      ]);
    // The relayed set finishes before the direct one starts. Slot and block height are among the
    // values compared, so the chain must stand still between the two sets.
    const [viaRelay, straight] = [await reads(relayed), await reads(direct)];
    expect(viaRelay).toEqual(straight);
    // Compared with the chain's own value too, so two equally wrong answers cannot pass.
    expect(viaRelay[0]).toBe(chain.genesisHash);
  });

  it('sends a transfer through the relay and confirms it by polling', async () => {
    const payer = Keypair.generate();
    const payee = Keypair.generate();
    // A new key pair holds nothing. One SOL, 1,000,000,000 lamports, covers the 5,000,000 sent and
    // the fee.
    await airdrop(payer.publicKey.toBase58(), BigInt(LAMPORTS_PER_SOL));
    // The blockhash and its last valid height go into the transaction and again into
    // confirmTransaction, so the wait is bound to the lifetime of the transaction that was signed.
    const { blockhash, lastValidBlockHeight } = await relayed.getLatestBlockhash();
    const transfer = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: payee.publicKey, lamports: 5_000_000 }),
    );
    // Signing has to come before serialize, which by default checks the signatures and throws when
    // one is missing.
    transfer.sign(payer);
    const signature = await relayed.sendRawTransaction(transfer.serialize());
    const confirmed = await relayed.confirmTransaction({ signature, blockhash, lastValidBlockHeight });
    // A confirmation says that the transaction landed, not that it succeeded, so the error is
    // checked apart.
    expect(confirmed.value.err).toBeNull();
    // The payee started empty and the payer bears the fee, so the balance is exactly the amount
    // sent. It is read both ways to show that the transfer reached the chain itself.
    expect(await direct.getBalance(payee.publicKey)).toBe(5_000_000);
    expect(await relayed.getBalance(payee.publicKey)).toBe(5_000_000);
  });
});
