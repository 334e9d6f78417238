// POST /v1/relay: an earlier-pool spend. The relayer reads the request
// strictly, refuses deposits, another relayer, a fee below its own and a
// withdrawal below its minimum, verifies the proof and the chain state, and
// submits `transact` as fee payer.
import { concat, fromB58, u32le, u64le } from '../chain/bytes.js';
import { type TransactArgsV1, decodeTransactV1 } from '../pool/args.js';
import { MAX_ENCRYPTED_OUTPUT_V1 } from '../pool/constants.js';
import { ServiceError, invalidRequest } from '../services/errors.js';
import { base64Field, hexField, i64Field, keyField, objectField, u64Field } from '../services/fields.js';
import { transactV1Data, transactV1Instruction } from '../services/poolInstructions.js';
import { type ServiceContext } from '../services/http.js';
import { checkChainState, checkFieldElements, checkProof } from './checks.js';
import { type RelayerContext, relayerKey } from './context.js';
import { submitInstructions } from './submit.js';

/**
 * Both elements go through the same size check, and the index is put into the field name so a
 * refusal says which one was wrong. The result is a tuple so that the caller can spread it into
 * the argument bytes in order.
 */
function pair(v: unknown, name: string): [Uint8Array, Uint8Array] {
  if (!Array.isArray(v) || v.length !== 2) throw invalidRequest(`${name} must be a list of two hex texts`);
  return [hexField(v[0], `${name}[0]`, 32), hexField(v[1], `${name}[1]`, 32)];
}

/** Reads an earlier-pool relay request into its `transact` arguments. */
export function parseRelayRequestV1(body: unknown): { data: Uint8Array; args: TransactArgsV1 } {
  // Each nesting level lists the fields it may hold; extData is read as its own object, so a field
  // placed at the wrong level is refused there.
  const o = objectField(body, 'body', ['proof', 'root', 'inputNullifiers', 'outputCommitments', 'extData']);
  const proof = objectField(o.proof, 'proof', ['a', 'b', 'c']);
  const ext = objectField(o.extData, 'extData', ['recipient', 'relayer', 'extAmount', 'fee', 'encryptedOutput0', 'encryptedOutput1']);
  // Read before the other fields are joined, because the length written in front of each output
  // must be that of the decoded bytes, not of the base64 text.
  const outputs = [base64Field(ext.encryptedOutput0, 'extData.encryptedOutput0', MAX_ENCRYPTED_OUTPUT_V1), base64Field(ext.encryptedOutput1, 'extData.encryptedOutput1', MAX_ENCRYPTED_OUTPUT_V1)];
  // The order here is the wire layout that decodeTransactV1 reads back, so moving a line shifts
  // every later field. Only the two outputs vary in length; each is therefore preceded by its own
  // u32 length.
  const args = concat(
    hexField(proof.a, 'proof.a', 64),
    hexField(proof.b, 'proof.b', 128),
    hexField(proof.c, 'proof.c', 64),
    hexField(o.root, 'root', 32),
    ...pair(o.inputNullifiers, 'inputNullifiers'),
    ...pair(o.outputCommitments, 'outputCommitments'),
    fromB58(keyField(ext.recipient, 'extData.recipient')),
    fromB58(keyField(ext.relayer, 'extData.relayer')),
    u64le(i64Field(ext.extAmount, 'extData.extAmount')),
    u64le(u64Field(ext.fee, 'extData.fee')),
    ...outputs.flatMap((out) => [u32le(out.length), out]),
  );
  // The arguments are decoded again from the bytes just built, so the checks in relayV1 look at
  // exactly what will be submitted, not at a parallel reading of the JSON.
  const data = transactV1Data(args);
  return { data, args: decodeTransactV1(data) };
}

/** Handles POST /v1/relay. */
export async function relayV1(ctx: RelayerContext, req: ServiceContext): Promise<{ signature: string }> {
  const { data, args } = parseRelayRequestV1(req.body);
  // The keys are the request's own field names, so a refusal can point at the value concerned.
  checkFieldElements({ root: args.root, 'inputNullifiers[0]': args.nullifiers[0], 'inputNullifiers[1]': args.nullifiers[1], 'outputCommitments[0]': args.commitments[0], 'outputCommitments[1]': args.commitments[1] });
  if (args.nullifiers[0] === args.nullifiers[1]) throw invalidRequest('the two input nullifiers are equal');
  // The sign of extAmount tells the cases apart: above zero a deposit, below zero a withdrawal,
  // zero a transfer inside the pool.
  if (args.extAmount > 0n) throw new ServiceError('deposit_not_relayed', 'deposits are signed by the depositor and sent by the wallet, not relayed');
  if (args.relayer !== relayerKey(ctx)) throw new ServiceError('wrong_relayer', `the transaction pays relayer ${args.relayer}, not this one (${relayerKey(ctx)})`);
  // The terms are read on every request, because the control endpoints can replace them while the
  // server runs.
  const fee = BigInt(ctx.terms.feeLamports);
  if (args.fee < fee) throw new ServiceError('fee_too_low', `the fee is ${args.fee} lamports; this relayer charges ${fee}`);
  const min = BigInt(ctx.terms.minWithdrawalLamports);
  // A transfer has extAmount 0 and skips this minimum. With a minimum of 1000000, an extAmount of
  // -999999 is refused and -1000000 passes.
  if (args.extAmount < 0n && -args.extAmount < min) throw new ServiceError('withdrawal_too_small', `a withdrawal must take out at least ${min} lamports`);
  // The proof and chain checks come after the comparisons that need no waiting, so a request with
  // wrong terms is refused without them.
  await checkProof(ctx, 1, args);
  await checkChainState(ctx, 1, args.root, args.nullifiers);
  const ix = transactV1Instruction({ programId: ctx.programId, data, nullifiers: args.nullifiers, recipient: args.recipient, relayer: args.relayer, screener: null, signer: relayerKey(ctx) });
  return { signature: await submitInstructions(ctx, [ix], req.dropped) };
}
