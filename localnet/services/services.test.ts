// startServices: every stand-in answers with what the wallet checks, and
// stop() leaves nothing listening.
import { PublicKey } from '@solana/web3.js';
import { expect, it } from 'vitest';
import { startTestChain } from '../chain/testkit.js';
import { stubVerifier } from '../pool/verifier.js';
import { WALLET_FUNDING_LAMPORTS, startServices } from './index.js';
import { Connection } from '@solana/web3.js';

it('starts the four services against a chain, funds their keys, and stops them all', async () => {
  const chain = await startTestChain();
  try {
    // Port 0 lets the system pick free ports, so the addresses are read from the result.
    const s = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, verifier: stubVerifier(), ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
    const info = (await (await fetch(`${s.relayerUrl}/v2/info`)).json()) as Record<string, unknown>;
    expect(info).toMatchObject({ cluster: 'localnet', genesisHash: chain.genesisHash, programId: chain.programId, relayer: s.keys.relayer.publicKey.toBase58() });
    // The expected key comes from the chain, not from `s.keys`, so this ties the service to the
    // chain's own screener.
    expect((await (await fetch(`${s.screenerUrl}/v1/info`)).json()) as object).toMatchObject({ screener: chain.keys.screener.publicKey.toBase58() });
    expect((await fetch(s.walletUrl)).status).toBe(200);
    // An empty request is refused with 400, which is enough to show that the service answers.
    expect((await fetch(`${s.relayUrl}/quote`, { method: 'POST', body: '{}' })).status).toBe(400);
    const conn = new Connection(chain.url, 'confirmed');
    expect(await conn.getBalance(new PublicKey(s.keys.wallet[0]?.publicKey ?? ''))).toBe(WALLET_FUNDING_LAMPORTS);
    await s.stop();
    // `fetch` resolves for any HTTP status, errors included, so a rejection means that no answer
    // came at all.
    for (const url of [s.relayerUrl, s.screenerUrl, s.walletUrl, s.relayUrl]) await expect(fetch(url)).rejects.toThrow();
  } finally {
    // Runs even when an expectation above fails, so the chain does not outlive the test.
    await chain.stop();
  }
});
