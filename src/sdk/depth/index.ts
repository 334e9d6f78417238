// Depth proofs: that the wallet's earlier-pool notes reach a threshold, bound to an asker's
// challenge, proven with the "depth" circuit and written as a code.
export type { DepthCluster } from './challenge.js';
export { DEPTH_CLUSTERS, MAX_CHALLENGE_BYTES, normalizeChallenge, challengeField } from './challenge.js';
export { DEPTH_NOTES, selectDepthNotes } from './selectDepthNotes.js';
export type { DepthRequest, DepthCircuitInput } from './depthInput.js';
export { DEPTH_TREE_DEPTH, buildDepthInput } from './depthInput.js';
export type { DepthProof } from './proveDepth.js';
export { proveDepth } from './proveDepth.js';
export { DEPTH_CODE_VERSION, DEPTH_CODE_LIMIT, encodeDepthProof } from './depthCode.js';
