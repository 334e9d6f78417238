// The screening service stand-in: /v1/info and /v1/screen on loopback, signing
// with the key the local pools name as their screening authority. Under
// /control, besides faults and the request log (../services/faults.ts):
//   GET  /control/state                       mode, denied depositors, cap
//   POST /control/mode {mode}                 "accept", "deny" (every screen answers denied, 403)
//                                             or "pause" (deposits_paused, 409)
//   POST /control/deny {addresses}            decline deposits from these depositors
//   POST /control/limit {maxDepositLamports}  the cap above which a SOL deposit is too_large
//   POST /control/reset                       back to accepting, no denials, the default cap
import { Connection, type Keypair } from '@solana/web3.js';
import { LOCALNET_PORTS } from '../ports.js';
import { keyField, u64Field } from '../services/fields.js';
import { type FaultBook } from '../services/faults.js';
import { close, createServiceServer, listen, portOf } from '../services/http.js';
import { type ScreenerContext, type ScreenerState, screen } from './screen.js';

export interface ScreenerOptions {
  rpcUrl: string;
  /** The pool configuration's screening authority. */
  keypair: Keypair;
  programId: string;
  /** The pool's frozen lookup table, for version 0 deposits. */
  lookupTable: string;
  port?: number;
}

export interface RunningScreener {
  url: string;
  context: ScreenerContext;
  faults: FaultBook;
  stop(): Promise<void>;
}

export const SCREENER_VERSION = 'zoza-localnet-screener 0.1.0';
/** The screening service's own cap on one SOL deposit: 100 SOL. */
export const SCREENER_MAX_DEPOSIT_LAMPORTS = 100_000_000_000n;
export const SCREENER_POLICY = 'Local test screening: deposits are accepted unless a test tells this service otherwise.';
const SCREENER_BODY_LIMIT = 16 * 1024;

function fresh(): ScreenerState {
  return { mode: 'accept', denied: new Set(), maxDepositLamports: SCREENER_MAX_DEPOSIT_LAMPORTS };
}

/** Starts the screening service. */
export async function startScreener(o: ScreenerOptions): Promise<RunningScreener> {
  const ctx: ScreenerContext = {
    conn: new Connection(o.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true }),
    programId: o.programId,
    keypair: o.keypair,
    lookupTable: o.lookupTable,
    state: fresh(),
  };
  const view = () => ({ mode: ctx.state.mode, denied: [...ctx.state.denied], maxDepositLamports: ctx.state.maxDepositLamports.toString() });
  const { server, faults } = createServiceServer({
    name: 'the screening service',
    bodyLimit: SCREENER_BODY_LIMIT,
    // A too_large answer means a deposit above the cap to the wallet; an oversized body is a malformed request.
    oversizedCode: 'invalid_request',
    routes: {
      'GET /v1/info': () => ({
        version: SCREENER_VERSION,
        cluster: 'localnet',
        programId: ctx.programId,
        screener: ctx.keypair.publicKey.toBase58(),
        maxDepositLamports: ctx.state.maxDepositLamports.toString(),
        policy: SCREENER_POLICY,
        lookupTable: ctx.lookupTable,
        lookupTableV2: ctx.lookupTable,
      }),
      'POST /v1/screen': (r) => screen(ctx, r),
    },
    control: {
      'GET /state': view,
      'POST /mode': (b) => {
        if (b.mode !== 'accept' && b.mode !== 'deny' && b.mode !== 'pause') throw new Error('mode must be accept, deny or pause');
        ctx.state.mode = b.mode;
        return view();
      },
      'POST /deny': (b) => {
        if (!Array.isArray(b.addresses)) throw new Error('addresses must be a list');
        ctx.state.denied = new Set(b.addresses.map((a, i) => keyField(a, `addresses[${i}]`)));
        return view();
      },
      'POST /limit': (b) => {
        ctx.state.maxDepositLamports = u64Field(b.maxDepositLamports, 'maxDepositLamports');
        return view();
      },
      'POST /reset': () => {
        ctx.state = fresh();
        return view();
      },
    },
  });
  const port = await listen(server, portOf(o.port, process.env.LOCALNET_SCREENER_PORT, LOCALNET_PORTS.screener));
  return { url: `http://127.0.0.1:${port}`, context: ctx, faults, stop: () => close(server) };
}
