// What the interface reads of the answers to its queries, for the fields it shows. The controller
// answers plain JSON; amounts are decimal texts.

/** The answer of "quote": what a dive or a spend costs and allows now. */
export interface Quote {
  cluster: string;
  pool: { maxDeposit: string; paused: boolean } | null;
  relayer: { fee: string; minWithdrawal: string; address: string } | null;
  screener: { maxDeposit: string; policy: string } | null;
  deposit?: { overhead: string; minimum: string; listing?: string };
  poolError?: string;
  screenerError?: string;
  relayerError?: string;
  v2?: Record<string, unknown>;
}

/** The answer of "earn": the stake pool's totals and its yearly yield, when one can be estimated. */
export interface EarnInfo {
  totalLamports: string;
  poolTokenSupply: string;
  yearlyBps: number | null;
}

/** The answer of "public-balance". */
export interface PublicBalanceAnswer {
  status: string;
  [field: string]: unknown;
}
