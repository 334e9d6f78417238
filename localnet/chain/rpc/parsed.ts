// The "jsonParsed" forms of instructions and accounts for the programs a
// node parses: System, SPL Token, Token-2022 and Associated Token Account.
import { type Account } from '../accounts.js';
import { Cursor, b58 } from '../bytes.js';
import { ATA_PROGRAM, SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../ids.js';
import { decodeMint, decodeTokenAccount, tokenAmount } from '../programs/tokenLayout.js';

/**
 * Turns raw instruction bytes and account data into labelled objects, keyed by the program that
 * owns them. An instruction goes from its program id to a parser, which reads a tag and then the
 * fields through one shared Cursor, so fields must be read in their byte order. A parser signals
 * input it does not cover by throwing, and the instruction entry point answers that with the raw
 * account list and base58 data. Account data takes a separate path that tries two layouts in turn
 * and yields null when neither fits.
 */
type Info = Record<string, unknown>;
export type UiInstruction = { program: string; programId: string; parsed: { info: Info; type: string }; stackHeight: number | null } | { accounts: string[]; data: string; programId: string; stackHeight: number | null };

/**
 * Decides which programs are decoded at all: a program id absent here looks up as undefined, which
 * sends instructions to the raw form and accounts to null.
 */
const PROGRAM_NAMES: Record<string, string> = {
  [SYSTEM_PROGRAM]: 'system',
  [TOKEN_PROGRAM]: 'spl-token',
  [TOKEN_2022_PROGRAM]: 'spl-token-2022',
  [ATA_PROGRAM]: 'spl-associated-token-account',
};

/**
 * Throws rather than returning a flag so that the catch in uiInstruction can switch to the raw
 * form. Without it a short account list would produce info fields that are undefined. Extra
 * accounts pass and are ignored.
 */
function need(accounts: string[], n: number): void {
  if (accounts.length < n) throw new RangeError('too few accounts');
}

function parseSystem(accounts: string[], c: Cursor): { info: Info; type: string } {
  // System instructions start with a four-byte tag, while parseToken reads a single byte; swapping
  // the two would shift every field that follows.
  const tag = c.u32();
  switch (tag) {
    case 0: {
      need(accounts, 2);
      // The reads advance the cursor, so lamports, space and the 32-byte owner have to be taken in
      // this order.
      const lamports = Number(c.u64());
      const space = Number(c.u64());
      return { type: 'createAccount', info: { source: accounts[0], newAccount: accounts[1], lamports, space, owner: b58(c.take(32)) } };
    }
    case 1:
      need(accounts, 1);
      return { type: 'assign', info: { account: accounts[0], owner: b58(c.take(32)) } };
    case 2:
      need(accounts, 2);
      return { type: 'transfer', info: { source: accounts[0], destination: accounts[1], lamports: Number(c.u64()) } };
    case 8:
      need(accounts, 1);
      return { type: 'allocate', info: { account: accounts[0], space: Number(c.u64()) } };
    default:
      throw new RangeError('unparsed system instruction');
  }
}

function parseToken(accounts: string[], c: Cursor): { info: Info; type: string } {
  const tag = c.u8();
  switch (tag) {
    case 3:
      need(accounts, 3);
      // Token amounts are turned into strings because a u64 can exceed 2^53, past which a
      // JavaScript number is no longer exact.
      return { type: 'transfer', info: { source: accounts[0], destination: accounts[1], authority: accounts[2], amount: c.u64().toString() } };
    case 12: {
      need(accounts, 4);
      // The amount precedes the decimals byte in the data, so both are read into locals first and
      // then formatted together.
      const amount = c.u64();
      const decimals = c.u8();
      return { type: 'transferChecked', info: { source: accounts[0], mint: accounts[1], destination: accounts[2], authority: accounts[3], tokenAmount: tokenAmount(amount, decimals) } };
    }
    case 7:
      need(accounts, 3);
      return { type: 'mintTo', info: { mint: accounts[0], account: accounts[1], mintAuthority: accounts[2], amount: c.u64().toString() } };
    case 8:
      need(accounts, 3);
      return { type: 'burn', info: { account: accounts[0], mint: accounts[1], authority: accounts[2], amount: c.u64().toString() } };
    case 9:
      need(accounts, 3);
      return { type: 'closeAccount', info: { account: accounts[0], destination: accounts[1], owner: accounts[2] } };
    case 17:
      need(accounts, 1);
      return { type: 'syncNative', info: { account: accounts[0] } };
    case 18:
      need(accounts, 2);
      return { type: 'initializeAccount3', info: { account: accounts[0], mint: accounts[1], owner: b58(c.take(32)) } };
    case 1:
      need(accounts, 3);
      return { type: 'initializeAccount', info: { account: accounts[0], mint: accounts[1], owner: accounts[2], rentSysvar: accounts[3] } };
    // Tags 20 and 0 share one data layout here and differ just in the reported type: tag 0 gives
    // initializeMint, tag 20 gives initializeMint2.
    case 20:
    case 0: {
      need(accounts, 1);
      const decimals = c.u8();
      const mintAuthority = b58(c.take(32));
      const info: Info = { mint: accounts[0], decimals, mintAuthority };
      // A flag byte says whether a freeze authority follows. When it is zero the key is left out
      // of info altogether instead of being set to null.
      if (c.u8()) info.freezeAuthority = b58(c.take(32));
      return { type: tag === 0 ? 'initializeMint' : 'initializeMint2', info };
    }
    case 22:
      need(accounts, 1);
      return { type: 'initializeImmutableOwner', info: { account: accounts[0] } };
    default:
      throw new RangeError('unparsed token instruction');
  }
}

/** An instruction in the form "jsonParsed" answers carry it. */
export function uiInstruction(programId: string, accounts: string[], data: Uint8Array, stackHeight: number | null): UiInstruction {
  const program = PROGRAM_NAMES[programId];
  try {
    // Parsing happens inside the try so that any throw, from a short account list, an unknown tag
    // or a failed read, ends in the raw form and not in an error for the caller.
    if (program) {
      const c = new Cursor(data);
      let parsed: { info: Info; type: string };
      if (programId === SYSTEM_PROGRAM) parsed = parseSystem(accounts, c);
      else if (programId === ATA_PROGRAM) {
        need(accounts, 6);
        // Empty data counts as create, the same as a first byte of 0; a first byte of 1 is
        // createIdempotent. Any other value, say 2, gives the empty string and throws on the next
        // line.
        const type = data.length === 0 || data[0] === 0 ? 'create' : data[0] === 1 ? 'createIdempotent' : '';
        if (!type) throw new RangeError('unparsed');
        parsed = { type, info: { source: accounts[0], account: accounts[1], wallet: accounts[2], mint: accounts[3], systemProgram: accounts[4], tokenProgram: accounts[5] } };
      } else parsed = parseToken(accounts, c);
      return { program, programId, parsed, stackHeight };
    }
  } catch {
    // Falls through to the undecoded form, as a node does for data it cannot parse.
  }
  // Encodes the whole data again, tag included, so a parse that stopped halfway leaves no trace in
  // the result.
  return { accounts, data: b58(data), programId, stackHeight };
}

/** The "jsonParsed" data of an account, or null when the node would fall back to base64. */
export function parsedAccountData(account: Account, decimalsOf: (mint: string) => number): { program: string; parsed: unknown; space: number } | null {
  const program = PROGRAM_NAMES[account.owner];
  // The name table also holds the System and Associated Token Account programs, but accounts owned
  // by those have no parsed form here.
  if (program !== 'spl-token' && program !== 'spl-token-2022') return null;
  // The token account layout is tried before the mint layout, and the first that decodes decides
  // the type.
  const t = decodeTokenAccount(account);
  if (t) {
    // The amount is scaled with decimals looked up through the caller's decimalsOf for the
    // account's mint. State 2 reads as frozen and every other state as initialized; the delegate
    // and its amount appear together or not at all.
    return {
      program,
      space: account.data.length,
      parsed: {
        type: 'account',
        info: {
          isNative: t.isNative !== null,
          mint: t.mint,
          owner: t.owner,
          state: t.state === 2 ? 'frozen' : 'initialized',
          tokenAmount: tokenAmount(t.amount, decimalsOf(t.mint)),
          ...(t.delegate ? { delegate: t.delegate, delegatedAmount: t.delegatedAmount.toString() } : {}),
        },
      },
    };
  }
  const m = decodeMint(account);
  if (m) {
    return {
      program,
      space: account.data.length,
      parsed: { type: 'mint', info: { decimals: m.decimals, freezeAuthority: m.freezeAuthority, isInitialized: true, mintAuthority: m.mintAuthority, supply: m.supply.toString() } },
    };
  }
  return null;
}
