// Dispatch of the interface's requests: one operation per request type, and the mapping of every
// exception to an answer, so that nothing thrown inside the controller reaches the interface.

import { AddressError, DudoZazaz } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { cancelFlow, dismissFlow, FlowFailure, retryFlow } from '../flows/index.js';
import { MainnetTestingRequiredError } from '../chain/index.js';
import { checkAddress, earnInfo, gatherSurfaceWarnings, makeQuote, readPoolActivity, swapQuote, updateSettings } from '../queries/index.js';
import type { QuoteWant } from '../queries/index.js';
import { claimCodeFor, makeDepthProof, makeReceipt, makeSourceReport, nextPaymentCodeV1, nextPaymentCodeV2, payLinkV1, payLinkV2, viewingKeyV1, viewingKeyV2 } from '../records/index.js';
import type { PayLinkAction } from '../records/index.js';
import { cancelScan, startScan } from '../scan/index.js';
import { refreshPublicBalance, tokenInfoRequest } from '../tokens/index.js';
import { claimCheckRequest, claimRequest } from '../flows/claim/requests.js';
import { payManyActionRequest, payManyRequest } from '../flows/payMany/requests.js';
import { consolidateRequest, diveRequest, sendClaimRequest, sendRequest, surfaceRequest, swapRequest } from '../flows/v2/requests.js';
import { activeOnV2 } from './active.js';
import { parseAmount, parseLamports } from './amounts.js';
import { parseUiRequest } from './parse.js';
import type { UiRequest, UiRequestType } from './requestTypes.js';
import { errResult, okResult, UiRefusal } from './results.js';
import type { UiResult } from './results.js';
import { forgetWallet, lockWallets, selectWallet, syncActiveWallet } from './walletOperations.js';
import { chooseWallet, startUnlock } from '../flows/unlock/index.js';
import { startMove } from '../flows/move/index.js';
import { bridgeAddressRequest, bridgeQuoteRequest, bridgeWatchRequest, surfaceChainRequest } from '../flows/bridge/requests.js';

/**
 * Request fields arrive as unknown, and the casts in the rows below rely on the checks in
 * REQUEST_FIELDS. Loosening a check there makes the matching cast here untrue without a compile
 * error.
 */
type Operation = (controller: Controller, request: UiRequest) => Promise<unknown>;

/** A row whose operation this build does not have yet. */
export const NOT_IN_THIS_BUILD = Symbol('not in this build');

/** The operation of each request type. */
export const OPERATIONS: Readonly<Record<UiRequestType, Operation | typeof NOT_IN_THIS_BUILD>> = {
  // The Record type demands a row for each request type, so adding a type without an operation
  // does not compile. Rows whose operation has no result of its own answer null.
  state: (c) => c.snapshot(),
  connect: async (c) => {
    // Null stands for no particular address; "unlock" makes the same call with the address it was
    // given.
    await startUnlock(c, null);
    return null;
  },
  unlock: async (c, r) => {
    await startUnlock(c, r.address as string);
    return null;
  },
  'choose-wallet': async (c, r) => {
    await chooseWallet(c, r.wallet as string);
    return null;
  },
  lock: async (c) => {
    await lockWallets(c);
    return null;
  },
  forget: async (c, r) => {
    await forgetWallet(c, r.address as string);
    return null;
  },
  select: async (c, r) => {
    await selectWallet(c, r.address as string);
    return null;
  },
  sync: async (c) => {
    await syncActiveWallet(c);
    return null;
  },
  'public-balance': (c) => refreshPublicBalance(c),
  // The cast holds because the field check admits only "dive" and "spend".
  quote: (c, r) => makeQuote(c, r.want as QuoteWant),
  dive: diveRequest,
  send: sendRequest,
  'send-claim': sendClaimRequest,
  'pay-many': payManyRequest,
  'pay-many-action': payManyActionRequest,
  'pool-activity': (c) => readPoolActivity(c),
  'claim-check': claimCheckRequest,
  claim: claimRequest,
  'claim-code': (c, r) => claimCodeFor(c, r.id as string),
  receipt: (c, r) => makeReceipt(c, r.id as string),
  'source-report': (c, r) => makeSourceReport(c, r.id as string),
  'viewing-key': (c, r) => (r.which === 'full' || r.which === 'incoming' ? viewingKeyV2(c, r.which) : viewingKeyV1(c)),
  'depth-proof': (c, r) => makeDepthProof(c, parseAmount(r.threshold as string), r.challenge as string),
  surface: surfaceRequest,
  'surface-chain': surfaceChainRequest,
  'bridge-quote': bridgeQuoteRequest,
  'bridge-address': bridgeAddressRequest,
  'bridge-watch': bridgeWatchRequest,
  move: async (c) => {
    await startMove(c);
    return null;
  },
  consolidate: consolidateRequest,
  swap: swapRequest,
  'swap-quote': (c, r) => swapQuote(c, r.from as string, r.to as string, parseAmount(r.amount as string)),
  earn: (c) => earnInfo(c),
  'token-info': (c, r) => tokenInfoRequest(c, r.mint as string),
  'surface-warnings': (c, r) => gatherSurfaceWarnings(c, r.to as string, parseLamports(r.amount as string), parseLamports(r.fee as string), r.mint as string | undefined),
  'check-address': (c, r) => checkAddress(c, r.kind as 'shielded' | 'public', r.text as string),
  'payment-code': async (c) => {
    // With no active wallet activeOnV2 is false, so the request takes the V1 path, and that
    // function has to deal with the missing wallet.
    const answer = (await activeOnV2(c)) ? await nextPaymentCodeV2(c) : await nextPaymentCodeV1(c);
    // Reached only when a code was produced; if either call throws, no change is announced.
    c.changed();
    return answer;
  },
  'pay-link': async (c, r) => {
    const action = r.action as PayLinkAction;
    const answer = (await activeOnV2(c)) ? await payLinkV2(c, action) : await payLinkV1(c, action);
    // Showing the link is treated as a plain read, while "make" and "new" announce a change.
    if (action !== 'show') c.changed();
    return answer;
  },
  'flow-retry': async (c, r) => {
    // Absent values stay undefined instead of becoming zero. The two parsers differ on purpose of
    // range: a fee of "0" passes parseLamports, but a minOut of "0" is refused by parseAmount, as
    // is anything from 2^64 up.
    await retryFlow(c, r.fee === undefined ? undefined : parseLamports(r.fee as string), r.minOut === undefined ? undefined : parseAmount(r.minOut as string));
    return null;
  },
  'flow-cancel': async (c) => {
    await cancelFlow(c);
    return null;
  },
  'flow-dismiss': async (c) => {
    await dismissFlow(c);
    return null;
  },
  'scan-start': async (c) => {
    await startScan(c);
    return null;
  },
  'scan-cancel': async (c) => {
    await cancelScan(c);
    return null;
  },
  // The field check only establishes that the patch is a plain object, so its keys and values
  // reach updateSettings unchecked by this layer.
  settings: (c, r) => updateSettings(c, r.patch as Record<string, unknown>),
};

/** The answer to an exception; an error's own message is shown only for the known families. */
export function errorAnswer(error: unknown): UiResult {
  // The specific families must be tested before the general Error branch, which would reduce them
  // to their name. A failure without a detail repeats its code: flowFailure('internal') answers
  // "internal" both as code and as text.
  if (error instanceof FlowFailure) return errResult(error.failure.code, error.failure.detail ?? error.failure.code);
  if (error instanceof UiRefusal) return errResult(error.code, error.message);
  // The answer carries the fixed code "address" and the error's reason in place of its message.
  if (error instanceof AddressError) return errResult('address', error.reason);
  if (error instanceof DudoZazaz) return errResult(error.code, error.message);
  // The refusal's own sentence tells the user what to change.
  if (error instanceof MainnetTestingRequiredError) return errResult('failed', error.message);
  // Only the name goes out, since the message of an unexpected error may hold internals. A
  // RangeError from parseLamports thus answers "RangeError" and not its sentence.
  if (error instanceof Error) return errResult('failed', error.name);
  // JavaScript can throw any value, so a string or undefined also needs an answer.
  return errResult('failed', 'unknown error');
}

/**
 * The clean copy, or null. The interface hands its objects over directly, so reading one can run
 * its code (a getter, a proxy); whatever that throws means the request was not understood.
 */
function understood(request: unknown): UiRequest | null {
  try {
    return parseUiRequest(request);
  } catch {
    return null;
  }
}

/** Validates a request, runs its operation and answers; never throws. */
export async function handleUiRequest(controller: Controller, request: unknown): Promise<UiResult> {
  // From here on only the copy is used. Reading the original again could run the interface's code
  // a second time and yield values other than the ones checked.
  const clean = understood(request);
  if (clean === null) return errResult('invalid', 'the request was not understood');
  const operation = OPERATIONS[clean.type];
  // The marker is a symbol and cannot be called; this test also narrows the type to a function for
  // the call below.
  if (operation === NOT_IN_THIS_BUILD) return errResult('failed', 'this request is not available in this build');
  try {
    // The await has to stay inside the try, or a rejected promise would pass the catch by. Rows
    // that are not async, such as "swap-quote", can also throw while parsing their arguments,
    // before any promise exists, and that is caught here too.
    return okResult(await operation(controller, clean));
  } catch (error) {
    return errorAnswer(error);
  }
}
