// The page's content-security policy, sent as a header. A meta policy in the page does not bind a
// module worker, so the worker script needs the header too: it is what keeps the prover's
// circuits compilable ('wasm-unsafe-eval') and all outside traffic on the native HTTP plugin.

/** The policy the page carries in its own meta element. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; object-src 'none'";

/** The header policy: the page's, and no framing by any other page (a meta policy cannot refuse framing). */
export const CONTENT_SECURITY_POLICY = `${PAGE_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
