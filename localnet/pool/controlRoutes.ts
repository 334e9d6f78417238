// Control routes of the pool: its state for tests, pause switches, asset
// settings and the router's prices.
import { type Chain } from '../chain/chain.js';
import { type ControlHandler, badRequest, intField, textField } from '../chain/control.js';
import { addressOf, assetAddress } from './addresses.js';
import { ROOT_HISTORY_V1, ROOT_HISTORY_V2, TREE_DEPTH_V1, TREE_DEPTH_V2 } from './constants.js';
import { decodeAssetConfig, decodePoolConfigV1, decodePoolConfigV2, encodeAssetConfig, encodePoolConfigV1, encodePoolConfigV2 } from './layouts.js';
import { OnChainTree } from './merkle.js';
import { type PoolRuntime } from './runtime.js';

/**
 * Leaves come from the runtime's own list, while the rest is decoded from the account's bytes. The
 * depth and history must belong to the same generation as the key: 20 and 100 for the earlier
 * pool, 26 and 64 for the new one.
 */
function treeState(chain: Chain, key: string, depth: number, history: number, leaves: bigint[]) {
  const account = chain.store.peek(key);
  // A plain error, not a bad request: the one route that gets here takes no input that could have
  // chosen the key.
  if (!account) throw new Error('the tree account is missing');
  const t = OnChainTree.decode(account.data, depth, history);
  // Field elements go out as decimal strings, since a JavaScript number is exact only up to 2^53.
  return { nextIndex: t.nextIndex.toString(), currentRootIndex: t.currentRootIndex, root: t.root.toString(), roots: t.roots.map(String), leaves: leaves.map(String) };
}

/**
 * Swaps an account's data and keeps its other fields, such as owner and lamports, by spreading the
 * stored record into a new one.
 */
function rewrite(chain: Chain, key: string, data: Uint8Array): void {
  const a = chain.store.peek(key);
  if (!a) throw badRequest(`no account at ${key}`);
  chain.setAccount(key, { ...a, data });
}

/** The pool's control routes. */
export function poolRoutes(chain: Chain, pool: PoolRuntime): Record<string, ControlHandler> {
  const id = pool.programId;
  return {
    'GET /pool': () => ({
      v1: treeState(chain, addressOf('tree', undefined, id), TREE_DEPTH_V1, ROOT_HISTORY_V1, pool.leavesV1),
      v2: treeState(chain, addressOf('treeV2', undefined, id), TREE_DEPTH_V2, ROOT_HISTORY_V2, pool.leavesV2),
    }),
    'POST /pause': (b) => {
      // Only a literal false resumes the pool; an absent field, null or 0 pauses it.
      const paused = b.paused !== false;
      if (b.pool === 1) {
        const key = addressOf('config', undefined, id);
        // An absent account is decoded as zero bytes, so a falsy result covers both it and
        // unreadable data.
        const c = decodePoolConfigV1(chain.store.peek(key)?.data ?? new Uint8Array(0));
        if (!c) throw badRequest('the earlier pool has no configuration');
        rewrite(chain, key, encodePoolConfigV1({ ...c, paused }));
      } else if (b.pool === 2) {
        const key = addressOf('configV2', undefined, id);
        const c = decodePoolConfigV2(chain.store.peek(key)?.data ?? new Uint8Array(0));
        if (!c) throw badRequest('the new pool has no configuration');
        rewrite(chain, key, encodePoolConfigV2({ ...c, paused }));
      } else throw badRequest('pool must be 1 or 2');
      return { paused };
    },
    'POST /asset': (b) => {
      const key = assetAddress(textField(b, 'mint'), id);
      const a = decodeAssetConfig(chain.store.peek(key)?.data ?? new Uint8Array(0));
      if (!a) throw badRequest('that mint is not listed');
      // An omitted flag keeps the current setting, but any given value other than true, even 1 or
      // "true", disables deposits.
      const next = { ...a, depositsEnabled: b.depositsEnabled === undefined ? a.depositsEnabled : b.depositsEnabled === true, maxDeposit: intField(b, 'maxDeposit', a.maxDeposit) };
      rewrite(chain, key, encodeAssetConfig(next));
      return { depositsEnabled: next.depositsEnabled, maxDeposit: next.maxDeposit };
    },
    'GET /prices': () => ({ prices: pool.prices }),
    'POST /prices': (b) => {
      if (!Array.isArray(b.prices)) throw badRequest('prices must be a list');
      // The list is replaced whole, and only once every entry has passed: a bad third price throws
      // before the assignment and leaves the old prices standing. A null entry becomes an empty
      // object, so the field readers deal with it instead of a property access failing.
      pool.prices = b.prices.map((p: unknown) => {
        const r = (p ?? {}) as Record<string, unknown>;
        const denominator = intField(r, 'denominator');
        if (denominator === 0n) throw badRequest('a price needs a non-zero denominator');
        return { inputMint: textField(r, 'inputMint'), outputMint: textField(r, 'outputMint'), numerator: intField(r, 'numerator'), denominator };
      });
      return { prices: pool.prices };
    },
  };
}
