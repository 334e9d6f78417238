// Payment codes of either pool, and the one code each pool keeps as the wallet's pay link.

import { DudoZazaz, encodePaymentCodeV1, encodePaymentCodeV2, issuePaymentCodeV1, issuePaymentCodeV2, paymentCodeCountsV1, paymentCodeCountsV2, paymentCodeV1, paymentCodeV2 } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { activeRuntime } from '../flows/index.js';
import { PAY_PAGE_URL } from '../settings/index.js';
import type { WalletRuntime } from '../store/index.js';

export interface PaymentCodeAnswer {
  status: 'made' | 'limit';
  code: string;
  /** Codes issued so far. */
  made: number;
}

export interface PayLinkAnswer {
  status: 'kept' | 'made' | 'limit';
  code: string;
  link: string;
}

export type PayLinkAction = 'show' | 'make' | 'new';

/** What the payment-code operations need of one pool, so both pools share them. */
interface CodePool {
  /** Issues the next code into the pool's state and gives its index. */
  issue(): number;
  /** Codes issued so far. */
  issued(): number;
  encode(index: number): string;
  payLink(): number | null;
  setPayLink(index: number): void;
}

function codePoolV1(runtime: WalletRuntime): CodePool {
  const pool = runtime.pools.v1;
  return {
    issue: () => {
      const next = issuePaymentCodeV1(pool.state, pool.keys);
      pool.state = next.state;
      return next.index;
    },
    issued: () => paymentCodeCountsV1(pool.state).issued,
    encode: (index) => encodePaymentCodeV1(paymentCodeV1(pool.keys, index)),
    payLink: () => pool.payLink,
    setPayLink: (index) => {
      pool.payLink = index;
    },
  };
}

function codePoolV2(runtime: WalletRuntime): CodePool {
  const pool = runtime.pools.v2;
  return {
    issue: () => {
      const next = issuePaymentCodeV2(pool.state, pool.keys);
      pool.state = next.state;
      return next.index;
    },
    issued: () => paymentCodeCountsV2(pool.state).issued,
    encode: (index) => encodePaymentCodeV2(paymentCodeV2(pool.keys, index)),
    payLink: () => pool.payLink,
    setPayLink: (index) => {
      pool.payLink = index;
    },
  };
}

/** The next code's index, or null at the limit of unpaid codes; other errors pass on. */
function issueOrLimit(pool: CodePool): number | null {
  try {
    return pool.issue();
  } catch (error) {
    if (error instanceof DudoZazaz && error.code === 'PAYMENT_CODE_LIMIT') return null;
    throw error;
  }
}

async function saveOrRefuse(controller: Controller, runtime: WalletRuntime): Promise<void> {
  if (!(await controller.store.saveState(runtime))) throw new DudoZazaz('INVALID_ARGUMENT', 'unlock the wallet first');
}

async function nextPaymentCode(controller: Controller, runtime: WalletRuntime, pool: CodePool): Promise<PaymentCodeAnswer> {
  const index = issueOrLimit(pool);
  if (index === null) {
    const issued = pool.issued();
    return { status: 'limit', code: pool.encode(issued - 1), made: issued };
  }
  await saveOrRefuse(controller, runtime);
  return { status: 'made', code: pool.encode(index), made: index + 1 };
}

async function payLink(controller: Controller, runtime: WalletRuntime, pool: CodePool, action: PayLinkAction): Promise<PayLinkAnswer | null> {
  const kept = pool.payLink();
  const answer = (status: PayLinkAnswer['status'], index: number): PayLinkAnswer => {
    const code = pool.encode(index);
    return { status, code, link: `${PAY_PAGE_URL}${code}` };
  };
  if (kept !== null && action !== 'new') return answer('kept', kept);
  if (action === 'show') return null;
  const issued = issueOrLimit(pool);
  const status = issued === null ? 'limit' : 'made';
  const index = issued ?? kept ?? pool.issued() - 1;
  pool.setPayLink(index);
  await saveOrRefuse(controller, runtime);
  return answer(status, index);
}

/** Issues the earlier pool's next payment code. */
export async function nextPaymentCodeV1(controller: Controller): Promise<PaymentCodeAnswer> {
  const runtime = await activeRuntime(controller);
  return nextPaymentCode(controller, runtime, codePoolV1(runtime));
}

/** Issues the new pool's next payment code. */
export async function nextPaymentCodeV2(controller: Controller): Promise<PaymentCodeAnswer> {
  const runtime = await activeRuntime(controller);
  return nextPaymentCode(controller, runtime, codePoolV2(runtime));
}

/** The earlier pool's kept pay link, a new one, or null for "show" without one. */
export async function payLinkV1(controller: Controller, action: PayLinkAction): Promise<PayLinkAnswer | null> {
  const runtime = await activeRuntime(controller);
  return payLink(controller, runtime, codePoolV1(runtime), action);
}

/** The new pool's kept pay link, a new one, or null for "show" without one. */
export async function payLinkV2(controller: Controller, action: PayLinkAction): Promise<PayLinkAnswer | null> {
  const runtime = await activeRuntime(controller);
  return payLink(controller, runtime, codePoolV2(runtime), action);
}
