// The stand-in of Relay's quote API: POST /quote on loopback, answering both
// kinds of quote the wallet asks for, in Relay's shapes. Relay's delivery is a
// hook for tests and for people trying the app:
//   POST /control/deliver {depositAddress, amount?}  delivers what `amount` (base units of the origin
//        currency; default the last quoted amount) of a deposit address brings: SOL sent from Relay's
//        funded solver key, a token minted to the recipient through the chain's control endpoint
//   GET  /control/orders      the bridged-surface quotes handed out (order ids, senders, amounts)
//   GET  /control/addresses   the deposit addresses handed out
// plus faults and the request log (../services/faults.ts); Relay's error body is {message, errorCode}.
import { Connection, type Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { LOCALNET_PORTS } from '../ports.js';
import { type FaultBook } from '../services/faults.js';
import { close, createServiceServer, listen, portOf } from '../services/http.js';
import { awaitConfirmation } from '../services/rpc.js';
import { type RelayBook, RelayRefusal, answerQuote } from './quotes.js';
import { EVM_CURRENCIES, RELAY_SOL_CURRENCY, RELAY_SOLANA_CHAIN_ID, convert, findCurrency, solanaCurrencies } from './rates.js';

export interface RelayOptions {
  rpcUrl: string;
  /** The chain's control endpoint, through which tokens are delivered. */
  chainControlUrl?: string;
  /** Relay's solver key, which pays out SOL deliveries; funded by the caller. */
  solver: Keypair;
  testMint: string;
  port?: number;
}

export interface RunningRelay {
  url: string;
  book: RelayBook;
  faults: FaultBook;
  /** Delivers to a deposit address (the control route's work). */
  deliver(depositAddress: string, amount?: bigint): Promise<{ recipient: string; amountOut: string; signature: string | null }>;
  stop(): Promise<void>;
}

const RELAY_BODY_LIMIT = 64 * 1024;
const DELIVERY_CONFIRM_MS = 30_000;

/** Starts the Relay stand-in. */
export async function startRelay(o: RelayOptions): Promise<RunningRelay> {
  const conn = new Connection(o.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true });
  const book: RelayBook = { solana: solanaCurrencies(o.testMint), orders: [], addresses: new Map() };

  async function deliver(depositAddress: string, amount?: bigint) {
    const entry = book.addresses.get(depositAddress.toLowerCase()) ?? book.addresses.get(depositAddress);
    if (!entry) throw new Error(`no deposit address ${depositAddress} was handed out`);
    const from = findCurrency(EVM_CURRENCIES, entry.originChainId, entry.originCurrency);
    const to = findCurrency(book.solana, RELAY_SOLANA_CHAIN_ID, entry.destinationCurrency);
    if (!from || !to) throw new Error('the deposit address names a currency Relay no longer knows');
    const { amountOut } = convert(amount ?? BigInt(entry.quoteAmount), from, to);
    if (amountOut <= 0n) throw new Error('that amount delivers nothing');
    if (entry.destinationCurrency === RELAY_SOL_CURRENCY) {
      const { blockhash, lastValidBlockHeight } = await conn.getLatestBlockhash('confirmed');
      const tx = new Transaction({ feePayer: o.solver.publicKey, blockhash, lastValidBlockHeight }).add(SystemProgram.transfer({ fromPubkey: o.solver.publicKey, toPubkey: new PublicKey(entry.recipient), lamports: amountOut }));
      tx.sign(o.solver);
      const signature = await conn.sendRawTransaction(tx.serialize(), { preflightCommitment: 'confirmed' });
      if ((await awaitConfirmation(conn, signature, DELIVERY_CONFIRM_MS)) !== null) throw new Error(`the delivery ${signature} did not land`);
      return { recipient: entry.recipient, amountOut: amountOut.toString(), signature };
    }
    if (!o.chainControlUrl) throw new Error('token deliveries need the chain control endpoint');
    const res = await fetch(`${o.chainControlUrl}/mint-to`, { method: 'POST', body: JSON.stringify({ mint: entry.destinationCurrency, owner: entry.recipient, amount: amountOut.toString() }) });
    const body = (await res.json()) as { signature?: string; error?: string };
    if (!res.ok) throw new Error(`the token delivery failed: ${body.error ?? res.status}`);
    return { recipient: entry.recipient, amountOut: amountOut.toString(), signature: body.signature ?? null };
  }

  const { server, faults } = createServiceServer({
    name: 'Relay',
    bodyLimit: RELAY_BODY_LIMIT,
    oversizedCode: 'invalid_request',
    errorBody: (code, message) => ({ message, errorCode: code }),
    routes: {
      'POST /quote': (r) => {
        try {
          return answerQuote(book, r.body);
        } catch (e) {
          if (e instanceof RelayRefusal) throw e;
          throw new RelayRefusal(500, 'INTERNAL_ERROR', e instanceof Error ? e.message : String(e));
        }
      },
    },
    control: {
      'POST /deliver': (b) => {
        if (typeof b.depositAddress !== 'string') throw new Error('depositAddress must be a text');
        if (b.amount !== undefined && (typeof b.amount !== 'string' || !/^[1-9][0-9]*$/.test(b.amount))) throw new Error('amount must be a positive decimal text');
        return deliver(b.depositAddress, b.amount === undefined ? undefined : BigInt(b.amount));
      },
      'GET /orders': () => ({ orders: book.orders }),
      'GET /addresses': () => ({ addresses: [...book.addresses.values()] }),
    },
  });
  const port = await listen(server, portOf(o.port, process.env.LOCALNET_BRIDGE_PORT, LOCALNET_PORTS.bridge));
  return { url: `http://127.0.0.1:${port}`, book, faults, deliver, stop: () => close(server) };
}
