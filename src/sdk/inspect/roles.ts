// The role check of a deposit: every account in the message must be there for a reason, and
// the header may give it only the signer and writable flags that its reason implies. A wallet
// that makes another account writable or a signer could let that account's owner act in the
// depositor's name.
import type { MessageFrame } from './frame.js';
import { refuse } from './refusal.js';

/** The signer and writable flags that a position of an instruction gives its account. */
export interface Role {
  signer: boolean;
  writable: boolean;
}

/** The accounts of one instruction with the role of each position. */
export interface RoledInstruction {
  accountKeyIndexes: readonly number[];
  roles: readonly Role[];
}

/** Steps 1 to 6 of the roles: refuses an unused account or a flag the deposit does not give. */
export function checkRoles(frame: MessageFrame, programs: ReadonlySet<number>, lighthouseAccounts: ReadonlySet<number>, pool: readonly RoledInstruction[]): void {
  const count = frame.keys.length;
  // Nothing is used yet but the fee payer, who signs and pays
  const used = new Array<boolean>(count).fill(false);
  const role: Role[] = Array.from({ length: count }, () => ({ signer: false, writable: false }));
  used[0] = true;
  role[0] = { signer: true, writable: true };
  // Programs
  for (const i of programs) used[i] = true;
  // The pool's instructions
  for (const ix of pool) {
    ix.accountKeyIndexes.forEach((i, position) => {
      const r = ix.roles[position]!;
      used[i] = true;
      role[i] = { signer: role[i]!.signer || r.signer, writable: role[i]!.writable || r.writable };
    });
  }
  // Accounts only a Lighthouse assertion names are free: the assertion only reads them
  const free = new Array<boolean>(count).fill(false);
  for (const i of lighthouseAccounts) {
    if (!used[i]) free[i] = true;
    used[i] = true;
  }
  // Nothing else may ride along
  if (used.some((u) => !u)) refuse('the account list holds an account that no instruction uses');
  // The header against the roles
  for (let i = 0; i < count; i++) {
    const wrongSigner = frame.signer[i] !== role[i]!.signer;
    const wrongWritable = !free[i] && frame.writable[i] !== role[i]!.writable;
    const writableProgram = programs.has(i) && frame.writable[i] === true;
    if (wrongSigner || wrongWritable || writableProgram) refuse('the message header gives an account other signer or writable flags than a deposit has');
  }
}
