pragma circom 2.1.0;

include "circomlib/circuits/poseidon.circom";
include "circomlib/circuits/bitify.circom";

// Root of the Poseidon tree that holds `leaf` at position `index`, folding the siblings in
// `pathElements` from the leaf level up; a node is Poseidon(left, right).
// Bit i of the index (lowest first) set means the running node is the right child at level i.
// Taking the index apart into exactly `levels` bits also bounds it below 2^levels: a leaf has a
// single index, so it cannot be presented under a second index (and a second nullifier).
template MerkleRoot(levels) {
    signal input leaf;
    signal input index;
    signal input pathElements[levels];
    signal output root;

    component bits = Num2Bits(levels);
    bits.in <== index;

    component hashers[levels];
    signal node[levels + 1];
    signal swap[levels];
    node[0] <== leaf;
    for (var i = 0; i < levels; i++) {
        // swap = bit * (sibling - node): left = node + swap, right = sibling - swap,
        // so one product per level orders the pair.
        swap[i] <== bits.out[i] * (pathElements[i] - node[i]);
        hashers[i] = Poseidon(2);
        hashers[i].inputs[0] <== node[i] + swap[i];
        hashers[i].inputs[1] <== pathElements[i] - swap[i];
        node[i + 1] <== hashers[i].out;
    }
    root <== node[levels];
}
