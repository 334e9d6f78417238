// The wallet stand-in: the outside wallet app that the DezoDirudu plugin
// reaches on a phone, here an HTTP service on loopback holding Ed25519 test
// keys (funded by airdrop at start).
//
// API of the plugin's web side (JSON bodies; keys, messages, signatures and
// transactions are standard base64, as the plugin's calls carry them):
//   POST /api/authorize         {chain, authToken (null or the last one), message?, count?}
//        -> value {accounts (base64 keys), authToken, signatures? (count signatures of message by
//           the first account), versions? (["legacy", 0, 1]; the number 1 is version 1)}
//   POST /api/sign-message      {chain, authToken, publicKey, message} -> value {signature, authToken}
//   POST /api/sign-transaction  {chain, authToken, transaction}        -> value {signedTransaction, authToken}
// Each answers, with HTTP 200, {status: "done", ok: true, value} or {status: "done", ok: false,
// error: {code, message}} (codes "rejected", "no-wallet", "no-account", "unsupported",
// "unsupported-version", "failed": reject the plugin call with that code and message). A request that
// waits for the person at the wallet page is answered, after ?wait=<ms> (default 20,000, at most
// 25,000), with HTTP 202 {status: "pending", id}; ask again with GET /api/requests/<id>?wait=<ms>
// until it is done (404 for an id the wallet does not know, or one settled more than 10 minutes ago).
// A malformed request body is HTTP 400 {error}.
//
// For people: GET / is a page that lists pending requests with Approve and Reject
// (GET /api/pending, POST /api/requests/<id>/approve, POST /api/requests/<id>/reject).
//
// Control for tests (/control), besides faults and the request log (../services/faults.ts):
//   GET  /control/state      settings, accounts ({address, publicKey}), pending requests
//   POST /control/settings   {mode?: "approve" | "manual" | "reject" | "fail" | "hang", failCode?, failMessage?,
//                             nondeterministic?, version1?: "sign" | "refuse" | "refuse-unlisted",
//                             change?: null | "lighthouse" | "compute" | "amount" | "blockhash"}
//   POST /control/approve {id}, POST /control/reject {id}
//   POST /control/reset      default settings, pending requests rejected, authorisations forgotten
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { Connection, LAMPORTS_PER_SOL, type Keypair } from '@solana/web3.js';
import { LOCALNET_PORTS } from '../ports.js';
import { type FaultBook } from '../services/faults.js';
import { close, createServiceServer, listen, portOf, readBodyLimited, sendJson } from '../services/http.js';
import { type CallAnswer, type WalletCall, type WalletSettings, type WalletState, WALLET_ERROR_CODES, defaultSettings, describeCall, perform, refusal } from './calls.js';
import { walletPage } from './page.js';
import { TRANSACTION_CHANGES } from './signing.js';

export interface WalletOptions {
  accounts: Keypair[];
  /** Chain texts the wallet serves; default ["solana:localnet"]. */
  chains?: string[];
  mode?: WalletSettings['mode'];
  port?: number;
  /** The chain's RPC, to show each account's balance on the page. */
  rpcUrl?: string;
}

export interface RunningWallet {
  url: string;
  state: WalletState;
  faults: FaultBook;
  stop(): Promise<void>;
}

interface WalletRequest {
  id: string;
  call: WalletCall;
  args: Record<string, unknown>;
  summary: string;
  createdAt: number;
  answer: CallAnswer | null;
  settledAt: number;
  waiters: (() => void)[];
}

/** How long a request is held before the answer says it is pending. */
export const DEFAULT_WAIT_MS = 20_000;
export const MAX_WAIT_MS = 25_000;
/** How long a settled request's answer can still be collected. */
export const SETTLED_KEEP_MS = 600_000;
const BODY_LIMIT = 64 * 1024;
const CALLS: Record<string, WalletCall> = { '/api/authorize': 'authorize', '/api/sign-message': 'signMessage', '/api/sign-transaction': 'signTransaction' };
const REQUEST_PATH = /^\/api\/requests\/([A-Za-z0-9_-]+)(?:\/(approve|reject))?$/;

/** Starts the wallet stand-in. */
export async function startWallet(o: WalletOptions): Promise<RunningWallet> {
  if (o.accounts.length === 0) throw new Error('the wallet needs at least one account');
  const state: WalletState = { accounts: o.accounts, chains: o.chains ?? ['solana:localnet'], tokens: new Set(), settings: defaultSettings(o.mode) };
  const requests = new Map<string, WalletRequest>();

  function prune(now: number): void {
    for (const [id, r] of requests) if (r.answer && now - r.settledAt > SETTLED_KEEP_MS) requests.delete(id);
  }

  function settle(r: WalletRequest, answer: CallAnswer): void {
    if (r.answer) return;
    r.answer = answer;
    r.settledAt = Date.now();
    for (const w of r.waiters.splice(0)) w();
  }

  function decide(id: string, verdict: 'approve' | 'reject'): { id: string; settled: boolean } {
    const r = requests.get(id);
    if (!r) throw new Error(`no request ${id}`);
    settle(r, verdict === 'approve' ? perform(state, r.call, r.args) : refusal('rejected', 'the user declined the request'));
    return { id, settled: true };
  }

  function wait(r: WalletRequest, ms: number): Promise<void> {
    if (r.answer) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      r.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  function waitOf(req: IncomingMessage): number {
    const v = Number(new URL(req.url ?? '/', 'http://localhost').searchParams.get('wait') ?? DEFAULT_WAIT_MS);
    return Number.isFinite(v) ? Math.min(Math.max(0, v), MAX_WAIT_MS) : DEFAULT_WAIT_MS;
  }

  async function reply(res: ServerResponse, r: WalletRequest, ms: number): Promise<void> {
    await wait(r, ms);
    if (res.destroyed) return;
    if (r.answer) sendJson(res, 200, { status: 'done', ...r.answer });
    else sendJson(res, 202, { status: 'pending', id: r.id });
  }

  async function newRequest(req: IncomingMessage, res: ServerResponse, call: WalletCall): Promise<void> {
    let args: unknown;
    try {
      args = JSON.parse(await readBodyLimited(req, BODY_LIMIT));
    } catch {
      return sendJson(res, 400, { error: `the body must be a JSON object of at most ${BODY_LIMIT} bytes` });
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) return sendJson(res, 400, { error: 'the body must be a JSON object' });
    const a = args as Record<string, unknown>;
    const now = Date.now();
    prune(now);
    const r: WalletRequest = { id: Buffer.from(randomBytes(12)).toString('base64url'), call, args: a, summary: describeCall(call, a), createdAt: now, answer: null, settledAt: 0, waiters: [] };
    requests.set(r.id, r);
    const s = state.settings;
    if (s.mode === 'approve') settle(r, perform(state, call, a));
    else if (s.mode === 'reject') settle(r, refusal('rejected', 'the user declined the request'));
    else if (s.mode === 'fail') settle(r, refusal(s.failCode, s.failMessage));
    return reply(res, r, waitOf(req));
  }

  /** Each account with its SOL balance when the chain answers, else without. */
  async function accountLines(): Promise<{ address: string; sol: string | null }[]> {
    const connection = o.rpcUrl ? new Connection(o.rpcUrl, 'confirmed') : null;
    return Promise.all(
      state.accounts.map(async (k) => {
        const lamports = connection ? await connection.getBalance(k.publicKey).catch(() => null) : null;
        return { address: k.publicKey.toBase58(), sol: lamports === null ? null : (lamports / LAMPORTS_PER_SOL).toFixed(3) };
      }),
    );
  }

  function raw(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const call = CALLS[path];
    if (call && req.method === 'POST') {
      void newRequest(req, res, call);
      return true;
    }
    if (req.method === 'GET' && path === '/') {
      void accountLines().then((lines) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'" });
        res.end(walletPage(lines));
      });
      return true;
    }
    if (req.method === 'GET' && path === '/api/pending') {
      sendJson(res, 200, { pending: pendingList() });
      return true;
    }
    const m = REQUEST_PATH.exec(path);
    if (!m) return false;
    const r = requests.get(m[1] as string);
    if (!r) {
      sendJson(res, 404, { error: `the wallet knows no request ${m[1]}` });
      return true;
    }
    if (m[2] && req.method === 'POST') sendJson(res, 200, decide(r.id, m[2] as 'approve' | 'reject'));
    else if (!m[2] && req.method === 'GET') void reply(res, r, waitOf(req));
    else sendJson(res, 404, { error: 'no such wallet endpoint' });
    return true;
  }

  const pendingList = () => [...requests.values()].filter((r) => !r.answer).map((r) => ({ id: r.id, call: r.call, summary: r.summary, createdAt: r.createdAt }));

  const { server, faults } = createServiceServer({
    name: 'the wallet',
    bodyLimit: BODY_LIMIT,
    oversizedCode: 'invalid_request',
    routes: {},
    raw,
    // It signs with test keys in its approving mode: only the app's page host and its own page may ask.
    localCallersOnly: true,
    control: {
      'GET /state': () => ({ settings: state.settings, accounts: state.accounts.map((k) => ({ address: k.publicKey.toBase58(), publicKey: Buffer.from(k.publicKey.toBytes()).toString('base64') })), pending: pendingList() }),
      'POST /settings': (b) => (state.settings = patchSettings(state.settings, b)),
      'POST /approve': (b) => decide(String(b.id), 'approve'),
      'POST /reject': (b) => decide(String(b.id), 'reject'),
      'POST /reset': () => {
        for (const r of requests.values()) settle(r, refusal('rejected', 'the user declined the request'));
        state.tokens.clear();
        state.settings = defaultSettings(o.mode);
        return state.settings;
      },
    },
  });
  const port = await listen(server, portOf(o.port, process.env.LOCALNET_WALLET_PORT, LOCALNET_PORTS.wallet));
  return { url: `http://127.0.0.1:${port}`, state, faults, stop: () => close(server) };
}

function patchSettings(s: WalletSettings, b: Record<string, unknown>): WalletSettings {
  const next = { ...s };
  for (const [k, v] of Object.entries(b)) {
    if (k === 'mode' && ['approve', 'manual', 'reject', 'fail', 'hang'].includes(v as string)) next.mode = v as WalletSettings['mode'];
    else if (k === 'failCode' && (WALLET_ERROR_CODES as readonly unknown[]).includes(v)) next.failCode = v as WalletSettings['failCode'];
    else if (k === 'failMessage' && typeof v === 'string') next.failMessage = v;
    else if (k === 'nondeterministic' && typeof v === 'boolean') next.nondeterministic = v;
    else if (k === 'version1' && ['sign', 'refuse', 'refuse-unlisted'].includes(v as string)) next.version1 = v as WalletSettings['version1'];
    else if (k === 'change' && (v === null || (TRANSACTION_CHANGES as readonly unknown[]).includes(v))) next.change = v as WalletSettings['change'];
    else throw new Error(`${k} cannot be set to ${JSON.stringify(v)}`);
  }
  return next;
}
