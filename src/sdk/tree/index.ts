// Public names of this area: the wallet's in-memory copy of a pool's commitment tree.
export { LocalMerkleTree } from './localMerkleTree.js';
export type { MerklePath, MerkleTreeJSON, MerkleTreeSnapshot } from './localMerkleTree.js';
export { zeroHashes, DEFAULT_TREE_DEPTH, MAX_TREE_DEPTH } from './zeroHashes.js';
export { rootFromPath } from './merklePath.js';
export { parseMerkleNode } from './merkleNode.js';
