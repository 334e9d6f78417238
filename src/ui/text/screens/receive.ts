// The words of the receive screen: the pay link, the shielded address, payment codes, and the
// problems of a pasted claim link.

export const RECEIVE_TEXTS = {
  title: 'Receive',
  payLine: 'Anyone can pay it from Phantom, without Zoza. It arrives here, shielded.',
  address: 'Shielded address',
  addressLine: 'For someone who pays you from their own Zoza.',
  addressNote: 'It is the same every time: two payers who compare can tell it is one person.',
  copyAddress: 'Copy address',
  code: 'Payment code',
  codeLine: 'For one payer. Make a new one for the next.',
  codeMore:
    'Your address with a secret added. What that payer sends stays unreadable even to someone who records the chain today and breaks today’s encryption later.',
  makeCode: 'Make a payment code',
  copyCode: 'Copy code',
  another: 'Make another',
  collect: 'Collect a claim link',
  collectLine: 'Paste the link someone sent you. The fee comes out of it.',
} as const;

/**
 * Flat strings only, so the screen tests read each entry as it stands. `cost` is written with a
 * straight U+0027 apostrophe and is listed under that path in the tests' `ASCII_APOSTROPHE`; a
 * straight apostrophe in another entry here fails them until its path is added too. `renewed` and
 * `renewNote` make the same promise, that the old link still receives, so they must change
 * together. The count in `limit` is spelled out as a word and follows no constant: if the number
 * of waiting codes allowed ever changes, this sentence has to be edited by hand.
 */
export const PAY_LINK_TEXTS = {
  title: 'Your pay link',
  make: 'Make your pay link',
  copy: 'Copy link',
  copied: 'Pay link copied.',
  copyFailed: 'Could not copy. Select the link instead.',
  makeFailed: 'Could not make a pay link. Unlock the wallet and try again.',
  renew: 'New link',
  renewed: 'A new link is ready. The old one still works.',
  linkLabel: 'Your pay link',
  cost: "Everyone who sees the link can tell that payments to it go to the same person. The payer's wallet and the amount they pay are public, as with any dive-in.",
  renewNote: 'A new link does not stop the old one: what is paid to it still arrives.',
  limit: 'Twenty payment codes are waiting to be paid, so no new link was made. This is the one you have.',
} as const;

/** Why a pasted text is no usable claim link, by the claim check's reason. */
export const CLAIM_LINK_PROBLEMS = {
  empty: 'Paste the link.',
  'not-a-code': 'This is not a claim link. One ends in a code that starts with zozoviviz1.',
  checksum: 'There is an error in it: its checksum does not match. Copy the link again.',
} as const;
