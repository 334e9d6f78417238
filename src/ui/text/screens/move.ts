// The words of the move from the earlier pool to the new one.

export const MOVE_TEXTS = {
  label: 'Earlier pool',
  move: 'Move',
  title: 'Move to the new pool',
  line: 'One transaction takes your balance out of the earlier pool and puts it into the new one. Your wallet approves it and the relayer pays for it: you pay nothing.',
  /** Follows "An observer sees". */
  observer: 'your address and the amount, leaving the earlier pool and entering the new one in the same transaction.',
  moves: 'Moves now',
  fee: 'Fee',
  free: 'None',
  rest: 'Your earlier balance is in more than two notes, and one move takes two. Move again for the rest.',
  unavailable: 'The relayer does not pay for moves. Choose one that does in settings, or surface the balance and dive it in.',
} as const;
