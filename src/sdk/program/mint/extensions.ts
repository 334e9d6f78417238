// Which Token-2022 extensions the pool accepts, and how a refused one is worded for the user.
// Only metadata and group extensions leave every transfer as the pool sees it; the rest add fees,
// hooks, delegates, freezes or pauses that could trap pooled tokens.

/** The six extension types the pool accepts. */
export const ALLOWED_MINT_EXTENSIONS: ReadonlySet<number> = new Set([
  18, // metadata pointer
  19, // token metadata
  20, // group pointer
  21, // token group
  22, // group member pointer
  23, // token group member
]);

/** The token metadata extension, which carries the name and symbol. */
export const TOKEN_METADATA_EXTENSION = 19;

const DESCRIPTIONS: ReadonlyMap<number, string> = new Map([
  [1, 'a transfer fee'],
  [3, 'a close authority'],
  [4, 'confidential transfers'],
  [6, 'a default account state'],
  [9, 'non-transferable tokens'],
  [10, 'interest'],
  [12, 'a permanent delegate'],
  [14, 'a transfer hook'],
  [16, 'confidential transfer fees'],
  [24, 'confidential mint and burn'],
  [25, 'a scaled amount'],
  [26, 'a pause authority'],
  [28, 'permissioned burns'],
]);

/** What an extension type does, in words for a refusal. */
export function describeMintExtension(type: number): string {
  return DESCRIPTIONS.get(type) ?? `the Token-2022 extension ${type}`;
}
