// RPC through the local relay and gateway: the same answers as direct calls, and a relay that
// sees only padded, encapsulated bytes. The gateway is written apart from this client, so the
// two check each other's reading of RFC 9458 and RFC 9292.
import { Connection, PublicKey } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOhttp } from '../../../localnet/ohttp/index.js';
import type { OhttpStandIn } from '../../../localnet/ohttp/index.js';
import { startFakeRpc } from '../../../localnet/ohttp/fakeRpc.js';
import type { FakeRpc } from '../../../localnet/ohttp/fakeRpc.js';
import { createOhttpFetch } from '../ohttp/client.js';
import type { OhttpOptions } from '../ohttp/client.js';
import { DEFAULT_PADDING_BUCKETS } from '../ohttp/padding.js';
import { encapsulationOverhead, X25519_KEM_ID, XWING_KEM_ID } from '../ohttp/suites.js';
import { createOhttpConnection } from './connection.js';

/**
 * These two servers serve every test in the file, so the relay's log and the fault queue carry
 * over from one test to the next. That is why a test slices the log from a remembered length or
 * reads its last entry, and never counts from zero.
 */
let rpc: FakeRpc;
let ohttp: OhttpStandIn;

beforeAll(async () => {
  rpc = await startFakeRpc();
  // The fake RPC has to be up first, because its URL is the gateway's upstream. Port 0 asks for
  // any free port, so the addresses are read back from the returned object.
  ohttp = await startOhttp({ upstream: rpc.url, relayPort: 0, gatewayPort: 0 });
});
// Stopped in reverse order, so the gateway never outlives the upstream it forwards to.
afterAll(async () => {
  await ohttp.stop();
  await rpc.stop();
});
// A test that fails before using up its fault would otherwise pass that fault on to the next test.
afterEach(() => ohttp.faults.clear());

const ADDRESSES = ['11111111111111111111111111111111', 'Vote111111111111111111111111111111111111111', 'SysvarRent111111111111111111111111111111111'].map(
  (text) => new PublicKey(text),
);

/** A fixed sequence of reads, as a sync would make them. */
async function readAll(connection: Connection): Promise<unknown[]> {
  // Makes 11 calls: four single reads, one balance for each of the three addresses, then four more
  // single reads. Only the balances are in flight together. Adding or removing a read here changes
  // the count expected of the relay log below.
  return [
    await connection.getGenesisHash(),
    await connection.getSlot(),
    await connection.getBlockHeight(),
    await connection.getLatestBlockhash(),
    ...(await Promise.all(ADDRESSES.map((address) => connection.getBalance(address)))),
    await connection.getAccountInfo(ADDRESSES[1]!),
    await connection.getMultipleAccountsInfo(ADDRESSES),
    await connection.getSignatureStatuses(['5'.repeat(88)]),
    await connection.getMinimumBalanceForRentExemption(165),
  ];
}

function overRelay(options: Partial<OhttpOptions> = {}): Connection {
  // The options are spread last, so a test can replace the relay URL or the key configuration as
  // well as add pins.
  const fetch = createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfig, ...options });
  return createOhttpConnection({ rpcUrl: rpc.url, fetch });
}

describe('RPC over the local relay and gateway', () => {
  // Each row gives a name, whether to pin the X25519 key, and the KEM expected. The KEM settles
  // both the permitted request sizes and the first byte: 2 for X-Wing, 1 for X25519.
  it.each([
    ['X-Wing (chosen by default)', false, XWING_KEM_ID],
    ['X25519 (its key pinned)', true, X25519_KEM_ID],
  ])('answers like direct calls with %s, and the relay sees only padded ciphertext', async (_name, pinX25519, kemId) => {
    const pins = pinX25519 ? { pinnedPublicKeys: [ohttp.publicKeys.x25519] } : {};
    // The direct reads go straight to the fake RPC and leave no entry in the relay's log.
    // Comparing with toEqual needs the fake to answer both passes alike, slot and blockhash
    // included.
    const direct = await readAll(new Connection(rpc.url, 'confirmed'));
    const seenBefore = ohttp.relayLog.length;
    const relayed = await readAll(overRelay(pins));
    expect(relayed).toEqual(direct);

    const seen = ohttp.relayLog.slice(seenBefore);
    // ADDRESSES.length + 8 is 3 + 8 = 11, one relay request for each read. A retry or a batched
    // call would break the count.
    expect(seen.length).toBe(ADDRESSES.length + 8);
    // A request may only be as long as some padding bucket plus the fixed overhead of the suite in
    // use, so the length shows the relay a bucket and not the size of the call.
    const sizes = new Set(DEFAULT_PADDING_BUCKETS.map((bucket) => bucket + encapsulationOverhead(kemId)));
    for (const sighting of seen) {
      expect(sighting.contentType).toBe('message/ohttp-req');
      expect(sizes.has(sighting.length)).toBe(true);
      // The key id and KEM in the clear, and nothing of the call.
      expect(sighting.body[0]).toBe(kemId === XWING_KEM_ID ? 2 : 1);
      // latin1 turns each byte into exactly one character, so ASCII text would be found wherever
      // it stood among the binary. Decoding as UTF-8 could replace bytes and hide a match.
      const text = Buffer.from(sighting.body).toString('latin1');
      for (const secret of ['getBalance', 'jsonrpc', 'Vote111', ADDRESSES[2]!.toBase58()]) expect(text).not.toContain(secret);
    }
  });

  it('fetches the key configuration from the gateway under a fingerprint pin', async () => {
    const fetch = createOhttpFetch({
      relayUrl: ohttp.relayUrl,
      keyConfigUrl: ohttp.keyConfigUrl,
      pinnedPublicKeys: [ohttp.fingerprints.x25519],
    });
    const connection = createOhttpConnection({ rpcUrl: rpc.url, fetch });
    expect(await connection.getSlot()).toBe(await new Connection(rpc.url).getSlot());
    // The direct getSlot bypasses the relay, so the last entry is the relayed one. Its first byte
    // is 1, the X25519 key, which shows that the pin overrode the default choice of X-Wing.
    expect(ohttp.relayLog.at(-1)!.body[0]).toBe(1);
  });

  it('refuses a target other than the one the gateway serves, inside the encapsulation', async () => {
    const fetch = createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfig });
    // The refusal comes back as an ordinary response with status 403: the promise resolves, unlike
    // the relay faults below, which reject with an RpcClientError.
    const response = await fetch('http://127.0.0.2:1/', { method: 'POST', body: '{}' });
    expect(response.status).toBe(403);
  });
});

describe('faults of the relay and gateway', () => {
  const client = (options: Partial<OhttpOptions> = {}) =>
    createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfig, ...options });
  const call = (fetch: ReturnType<typeof client>) =>
    fetch(rpc.url, { method: 'POST', body: '{"jsonrpc":"2.0","id":1,"method":"getSlot"}', headers: { 'content-type': 'application/json' } });

  // Each row holds a name, the fault to queue, the client options that bring it out, and the error
  // fields to match. Rows without a status assert nothing about it. The oversized answer of
  // 2,000,000 bytes passes a cap of 1,000,000, and the 300 ms limit reads as "0 seconds" because
  // the message gives whole seconds.
  it.each<[string, Parameters<OhttpStandIn['faults']['push']>[0], Partial<OhttpOptions>, object]>([
    ['the key-rejection problem', { kind: 'key-rejected' }, {}, { code: 'key_rejected', status: 400 }],
    ['a wrong media type', { kind: 'media-type' }, {}, { code: 'relay_error', status: 200 }],
    ['an oversized body', { kind: 'oversized', bytes: 2_000_000 }, { maxResponseBytes: 1_000_000 }, { code: 'response_too_large', status: 200 }],
    ['a truncated body', { kind: 'truncated' }, {}, { code: 'network_error' }],
    ['a corrupted byte', { kind: 'corrupt' }, {}, { code: 'decapsulation_failed', status: 200 }],
    ['a stall', { kind: 'stall' }, { timeoutMs: 300 }, { code: 'timeout', message: 'no answer within 0 seconds' }],
  ])('reports %s', async (_name, fault, options, error) => {
    // Queued before the call, since a fault acts on the next request to arrive.
    ohttp.faults.push(fault);
    await expect(call(client(options))).rejects.toMatchObject({ name: 'RpcClientError', ...error });
    // The fault was used up: the next call goes through.
    expect((await call(client())).status).toBe(200);
  });

  it('takes faults through its control API', async () => {
    // Two corruptions are queued and the first call uses one. The DELETE drops the other, so the
    // success after it shows that the queue was emptied and had not merely run out.
    const queued = await fetch(ohttp.controlUrl, { method: 'POST', body: JSON.stringify({ kind: 'corrupt', times: 2 }) });
    expect(await queued.json()).toEqual([{ kind: 'corrupt', left: 2 }]);
    await expect(call(client())).rejects.toMatchObject({ code: 'decapsulation_failed' });
    await fetch(ohttp.controlUrl, { method: 'DELETE' });
    expect((await call(client())).status).toBe(200);
    const refused = await fetch(ohttp.controlUrl, { method: 'POST', body: JSON.stringify({ kind: 'melt' }) });
    expect(refused.status).toBe(400);
  });

  it('answers a stalled request late when the stall has an end', async () => {
    // With ms given, the stall ends after 50 ms, well inside the client's default limit, so the
    // call succeeds where the endless stall above times out.
    ohttp.faults.push({ kind: 'stall', ms: 50 });
    expect((await call(client())).status).toBe(200);
  });
});
