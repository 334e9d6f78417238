// The makers' web pages that links and texts point at. They are fixed per build: a link made by
// one build must open the same page for whoever receives it.

/** Claim links: this base, "#", then the claim code; the code never reaches the page's server. */
export const CLAIM_PAGE_URL = 'https://zoza.cash/claim';

/** Depth-proof verify links: this base, "#", then the depth code. */
export const VERIFY_PAGE_URL = 'https://zoza.cash/verify';

/** The verify page as texts name it: host and path without the scheme. */
export const VERIFY_PAGE_LABEL = 'zoza.cash/verify';

/** Pay links: this base directly followed by the payment code, with no "#". */
export const PAY_PAGE_URL = 'https://zoza.cash/pay/';
