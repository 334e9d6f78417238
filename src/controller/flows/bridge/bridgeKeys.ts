// The pieces of bridging that every bridge operation shares: a wallet's one-time keys, the mints
// that may arrive at them, the chains Relay reaches, the relayer's bridge terms and the public
// balances of a one-time key.

import { PublicKey } from '@solana/web3.js';
import type { Connection, Keypair } from '@solana/web3.js';
import { associatedTokenAddress, bridgeChain, deriveBridgeKey, KNOWN_TOKENS, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import type { BridgeChain, BridgeCurrency, ClusterName, RelayerInfoV2 } from '../../../sdk/index.js';
import type { WalletRuntime } from '../../store/index.js';
import { flowFailure } from '../record.js';
import { evmAddressProblem } from './evmAddress.js';

/** Size of an SPL token account. */
export const TOKEN_ACCOUNT_BYTES = 165;

/** The one-time key of a bridge index of the wallet. */
export function bridgeKeypair(runtime: WalletRuntime, index: number): Keypair {
  return deriveBridgeKey(runtime.pools.v2.seed, index);
}

/** The mints that may arrive at a bridge address: SOL, then the cluster's USDC when it has one. */
export function bridgeMints(cluster: ClusterName | null): string[] {
  if (cluster === null) return [WRAPPED_SOL_MINT];
  const usdc = KNOWN_TOKENS[cluster].find((t) => t.symbol === 'USDC');
  return usdc === undefined ? [WRAPPED_SOL_MINT] : [WRAPPED_SOL_MINT, usdc.mint];
}

/** The refund of the relayer's bridge terms; "bridge-unavailable" without them. */
export function bridgeRefund(info: RelayerInfoV2): { refundLamports: bigint } {
  if (info.bridge === undefined) throw flowFailure('bridge-unavailable', { detail: 'the relayer does not take bridged transfers' });
  return { refundLamports: BigInt(info.bridge.refundLamports) };
}

/** The chain of an id; "bridge-unavailable" for one Zoza does not bridge to. */
export function requireBridgeChain(chainId: number): BridgeChain {
  const chain = bridgeChain(chainId);
  if (chain === null) throw flowFailure('bridge-unavailable', { detail: `chain ${chainId} is not one Zoza bridges to` });
  return chain;
}

/** Refuses a destination that is not an address on an EVM chain, or whose checksum does not match. */
export function requireEvmDestination(to: string): void {
  const problem = evmAddressProblem(to);
  if (problem !== null) throw flowFailure('bridge-refused', { detail: problem });
}

/** The amount a rate quote asks for: 1 of a native coin, 20 of a dollar token. */
export function quoteUnitAmount(currency: BridgeCurrency): bigint {
  const units = currency.address === '0x0000000000000000000000000000000000000000' ? 1n : 20n;
  return units * 10n ** BigInt(currency.decimals);
}

/** The amount of an SPL token account of that mint and owner; 0 for anything else. */
export function parseTokenBalance(account: { data: Uint8Array; owner: PublicKey } | null, mint: PublicKey, owner: PublicKey): bigint {
  if (account === null || account.data.length !== TOKEN_ACCOUNT_BYTES || !account.owner.equals(TOKEN_PROGRAM)) return 0n;
  const data = account.data;
  if (!mint.equals(new PublicKey(data.subarray(0, 32))) || !owner.equals(new PublicKey(data.subarray(32, 64)))) return 0n;
  return new DataView(data.buffer, data.byteOffset + 64, 8).getBigUint64(0, true);
}

/** The token balance of an account as the chain confirms it. */
export async function tokenBalanceAt(connection: Connection, account: PublicKey, mint: PublicKey, owner: PublicKey): Promise<bigint> {
  return parseTokenBalance(await connection.getAccountInfo(account, 'confirmed'), mint, owner);
}

/** An owner's public balance of a mint: lamports for SOL, its associated token account otherwise. */
export async function publicBalanceOf(connection: Connection, owner: PublicKey, mint: string): Promise<bigint> {
  if (mint === WRAPPED_SOL_MINT) return BigInt(await connection.getBalance(owner, 'confirmed'));
  const mintKey = new PublicKey(mint);
  return tokenBalanceAt(connection, associatedTokenAddress(owner, mintKey), mintKey, owner);
}
