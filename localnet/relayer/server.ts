// The relayer stand-in: the earlier pool's /v1 and the new pool's /v2 API on
// loopback, paying from its own funded key on the local chain. Under /control
// tests install faults (see ../services/faults.ts), read the request log and
// change the relayer's terms:
//   GET  /control/terms            the terms in force
//   POST /control/terms {…}        patch them: fees, accountFees, feeLamports, minWithdrawalLamports,
//                                  computeUnitLimit, swaps, tokenFeeLamports, tokenAccountFeeLamports,
//                                  listingLamports (null: none), move (false, true or a partial record),
//                                  bridge (false, true or {refundLamports}), genesisHash (null: the chain's)
//   POST /control/terms/reset      back to the defaults
import { Connection, type Keypair } from '@solana/web3.js';
import { LOCALNET_PORTS } from '../ports.js';
import { type SwapPrice } from '../pool/runtime.js';
import { type ProofVerifier } from '../pool/verifier.js';
import { close, createServiceServer, listen, portOf } from '../services/http.js';
import { type FaultBook } from '../services/faults.js';
import { type RelayerContext } from './context.js';
import { bridgeDeposit, bridgeSurface, move } from './cosigned.js';
import { infoV1, infoV2 } from './info.js';
import { quote } from './quote.js';
import { relayV1 } from './relayV1.js';
import { relayV2 } from './relayV2.js';
import { relayerShieldedAddress } from './shieldedAddress.js';
import { type RelayerTerms, defaultTerms, patchTerms } from './terms.js';

export interface RelayerOptions {
  rpcUrl: string;
  /** Fee payer; funded by the caller. */
  keypair: Keypair;
  /** Seed of the chain and of the relayer's shielded keys. */
  seed: string;
  programId: string;
  genesisHash: string;
  testMint: string;
  lookupTable: string;
  verifier: ProofVerifier;
  prices: () => Promise<SwapPrice[]>;
  /** Default: LOCALNET_RELAYER_PORT, else the fixed port; 0 picks a free one. */
  port?: number;
  confirmTimeoutMs?: number;
}

export interface RunningRelayer {
  url: string;
  context: RelayerContext;
  faults: FaultBook;
  stop(): Promise<void>;
}

/** A largest relay body: the earlier pool's JSON with two full outputs is under 2 KiB. */
export const RELAYER_BODY_LIMIT = 64 * 1024;
/** How long the relayer waits for a sent transaction to be confirmed. */
export const RELAYER_CONFIRM_TIMEOUT_MS = 30_000;

/** Starts the relayer. */
export async function startRelayer(o: RelayerOptions): Promise<RunningRelayer> {
  const ctx: RelayerContext = {
    conn: new Connection(o.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true }),
    programId: o.programId,
    keypair: o.keypair,
    address: relayerShieldedAddress(o.seed),
    terms: defaultTerms(o.testMint),
    verifier: o.verifier,
    prices: o.prices,
    genesisHash: o.genesisHash,
    lookupTable: o.lookupTable,
    confirmTimeoutMs: o.confirmTimeoutMs ?? RELAYER_CONFIRM_TIMEOUT_MS,
  };
  const { server, faults } = createServiceServer({
    name: 'the relayer',
    bodyLimit: RELAYER_BODY_LIMIT,
    oversizedCode: 'too_large',
    routes: {
      'GET /v1/info': () => infoV1(ctx),
      'POST /v1/relay': (r) => relayV1(ctx, r),
      'GET /v2/info': () => infoV2(ctx),
      'POST /v2/relay': (r) => relayV2(ctx, r),
      'POST /v2/move': (r) => move(ctx, r),
      'POST /v2/bridge/surface': (r) => bridgeSurface(ctx, r),
      'POST /v2/bridge/deposit': (r) => bridgeDeposit(ctx, r),
      'POST /v2/quote': (r) => quote(ctx, r),
    },
    control: {
      'GET /terms': () => ctx.terms,
      'POST /terms': (b) => (ctx.terms = patchTerms(ctx.terms, b)),
      'POST /terms/reset': () => (ctx.terms = defaultTerms(o.testMint)),
    },
  });
  const port = await listen(server, portOf(o.port, process.env.LOCALNET_RELAYER_PORT, LOCALNET_PORTS.relayer));
  return { url: `http://127.0.0.1:${port}`, context: ctx, faults, stop: () => close(server) };
}

export type { RelayerTerms };
