// Control routes of the chain itself: airdrops, blocks, faults, direct
// account writes and test mints.
import { Keypair, PublicKey, Transaction, type TransactionInstruction } from '@solana/web3.js';
import { rentExemptMinimum } from './accounts.js';
import { fromB64, concat, u64le, u8 } from './bytes.js';
import { type Chain, type Faults } from './chain.js';
import { type ControlHandler, badRequest, intField, textField } from './control.js';
import { ATA_PROGRAM, SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from './ids.js';
import { associatedTokenAddress } from './programs/ata.js';
import { type RelayDepositRecord } from './programs/relay.js';
import { decodeMint, encodeMint } from './programs/tokenLayout.js';

/**
 * Turns JSON control calls into changes of the chain by two different paths. Airdrops and mint-to
 * build signed transactions that go through the chain's queue and leave records in its history,
 * while set-account and create-mint write straight into the account store and leave none. Fault
 * calls edit the chain's one shared fault object, which its reads consult each time. Input that
 * fails a check is thrown as a 400 error for the control server to answer.
 */
const MINT_TO = 7;

/**
 * Parsing and re-encoding gives the one base58 spelling that the account store uses as its key.
 * The text is read outside the try block so that a missing field keeps its own message.
 */
function key(body: Record<string, unknown>, name: string): string {
  const text = textField(body, name);
  try {
    return new PublicKey(text).toBase58();
  } catch {
    throw badRequest(`${name} must be a base58 public key`);
  }
}

function setFaults(chain: Chain, body: Record<string, unknown>): Faults {
  // This is the chain's live object, changed in place, so a new fault applies from the next read.
  // Fields absent from the body keep their earlier values.
  const f = chain.faults;
  for (const name of ['transactionNulls', 'historyLag', 'accountLag'] as const) if (body[name] !== undefined) f[name] = Number(intField(body, name));
  // Null clears the claimed hash, whereas an absent field leaves it alone.
  if (body.genesisHash !== undefined) f.genesisHash = body.genesisHash === null ? null : textField(body, 'genesisHash');
  if (body.httpFailures !== undefined) {
    if (!Array.isArray(body.httpFailures)) throw badRequest('httpFailures must be a list');
    // The posted list replaces the earlier one as a whole, and only once every entry has passed. A
    // null entry is treated as an empty record, so it fails the status check with a 400 and not
    // with a type error.
    f.httpFailures = body.httpFailures.map((x: unknown) => {
      const r = (x ?? {}) as Record<string, unknown>;
      const status = Number(intField(r, 'status'));
      // For example, 429 and 503 pass, while 404 and 600 are refused.
      if (status !== 429 && (status < 500 || status > 599)) throw badRequest('an injected status is 429 or 5xx');
      const methods = r.methods === undefined ? null : Array.isArray(r.methods) ? r.methods.map(String) : null;
      return { status, count: Number(intField(r, 'count', 1n)), methods };
    });
  }
  return f;
}

/** The chain's control routes; `mintAuthority` signs test mints. */
export function chainRoutes(chain: Chain, mintAuthority: Keypair, relayDeposits: RelayDepositRecord[]): Record<string, ControlHandler> {
  return {
    'POST /airdrop': async (b) => {
      const outcome = await chain.airdrop(key(b, 'address'), intField(b, 'lamports'));
      if (!outcome.landed) throw badRequest(outcome.error.message);
      return { signature: outcome.record.signature };
    },
    'POST /advance': (b) => {
      // One block is produced by default; a count of 0 produces none and just reports the current
      // tip.
      chain.ledger.advance(Number(intField(b, 'blocks', 1n)));
      const tip = chain.ledger.tip;
      return { height: tip.height, slot: tip.slot, blockhash: tip.blockhash };
    },
    'GET /faults': () => chain.faults,
    'POST /faults': (b) => setFaults(chain, b),
    'POST /faults/reset': () => setFaults(chain, { transactionNulls: 0, historyLag: 0, accountLag: 0, httpFailures: [], genesisHash: null }),
    'POST /set-account': (b) => {
      // The data is decoded first because the default balance depends on its length.
      const data = b.data === undefined ? new Uint8Array(0) : fromB64(textField(b, 'data'));
      // The whole account is replaced, so omitted fields take defaults and not the previous
      // values. With no transaction behind the write there is no undo entry, and the account lag
      // cannot step back over it.
      chain.setAccount(key(b, 'address'), { lamports: intField(b, 'lamports', rentExemptMinimum(data.length)), data, owner: b.owner === undefined ? SYSTEM_PROGRAM : key(b, 'owner'), executable: b.executable === true });
      return {};
    },
    'POST /create-mint': (b) => {
      // Any value other than "token-2022", including none, selects the classic token program.
      const program = b.tokenProgram === 'token-2022' ? TOKEN_2022_PROGRAM : TOKEN_PROGRAM;
      const decimals = Number(intField(b, 'decimals', 6n));
      const extensions = Array.isArray(b.extensions) ? b.extensions.map((e: unknown) => ({ type: Number(intField(e as Record<string, unknown>, 'type')), value: fromB64(String((e as Record<string, unknown>).value ?? '')) })) : [];
      if (extensions.length > 0 && program !== TOKEN_2022_PROGRAM) throw badRequest('extensions need tokenProgram "token-2022"');
      // A generated address needs no secret key afterwards, since the mint is written directly and
      // never has to sign.
      const mint = b.mint === undefined ? Keypair.generate().publicKey.toBase58() : key(b, 'mint');
      // Supply starts at zero, and the authority set here is the one that the mint-to route later
      // requires.
      const data = encodeMint({ mintAuthority: mintAuthority.publicKey.toBase58(), supply: 0n, decimals, freezeAuthority: null, extensions });
      chain.setAccount(mint, { lamports: rentExemptMinimum(data.length), data, owner: program, executable: false });
      return { mint, tokenProgram: program };
    },
    'POST /mint-to': async (b) => {
      const mint = key(b, 'mint');
      const owner = key(b, 'owner');
      // The amount is in the token's smallest units: with 6 decimals, 1500000 means 1.5 tokens.
      const amount = intField(b, 'amount');
      const mintAccount = chain.store.peek(mint);
      const decoded = decodeMint(mintAccount);
      // A missing account, data that is no mint, and a mint with another authority or none, such
      // as wrapped SOL, all end here.
      if (!mintAccount || !decoded || decoded.mintAuthority !== mintAuthority.publicKey.toBase58()) throw badRequest('not a mint the chain can mint');
      // The mint's owner decides which token program runs, and the associated address is derived
      // from it too, so both kinds of mint work.
      const program = mintAccount.owner;
      const ata = associatedTokenAddress(owner, mint, program);
      const meta = (pubkey: string, isSigner: boolean, isWritable: boolean) => ({ pubkey: new PublicKey(pubkey), isSigner, isWritable });
      const faucet = chain.faucet.publicKey.toBase58();
      // The order matters: the token account must exist before tokens are minted into it. The data
      // byte 1 asks the associated token program for an idempotent create, so minting again to the
      // same owner does not fail. The leading compute limit keeps equal mints in one block from
      // sharing a signature and being taken as already processed.
      const instructions: TransactionInstruction[] = [
        chain.uniquenessInstruction(),
        { programId: new PublicKey(ATA_PROGRAM), keys: [meta(faucet, true, true), meta(ata, false, true), meta(owner, false, false), meta(mint, false, false), meta(SYSTEM_PROGRAM, false, false), meta(program, false, false)], data: Buffer.from([1]) },
        { programId: new PublicKey(program), keys: [meta(mint, false, true), meta(ata, false, true), meta(mintAuthority.publicKey.toBase58(), true, false)], data: Buffer.from(concat(u8(MINT_TO), u64le(amount))) },
      ];
      const tx = new Transaction({ feePayer: chain.faucet.publicKey, blockhash: chain.ledger.tip.blockhash, lastValidBlockHeight: chain.ledger.tip.height + 150 }).add(...instructions);
      // The faucet pays the fee and for the token account; the mint authority must sign for the
      // minting itself.
      tx.sign(chain.faucet, mintAuthority);
      const outcome = await chain.process(new Uint8Array(tx.serialize()));
      if (!outcome.landed) throw badRequest(outcome.error.message);
      // A landed transaction may still have failed while executing, so landing alone does not
      // prove that tokens were minted.
      if (outcome.record.exec.err) throw badRequest(`minting failed: ${JSON.stringify(outcome.record.exec.err)}`);
      return { account: ata, signature: outcome.record.signature };
    },
    'GET /relay-deposits': () => ({ deposits: relayDeposits }),
  };
}

