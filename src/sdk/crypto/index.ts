// Public names of this area.
export { poseidon1, poseidon2, poseidon3 } from './poseidon.js';
