pragma circom 2.1.0;

include "circomlib/circuits/poseidon.circom";
include "circomlib/circuits/comparators.circom";
include "./lib/amount.circom";
include "./lib/distinct.circom";
include "./lib/merkle.circom";

// Earlier pool: nNotes notes of one key, each a leaf under root (or of amount 0), together hold
// at least threshold. The nullifiers are published so that a checker can later see a note spent;
// challenge carries the asker's question, bound into the proof.
// Notes, commitments and nullifiers are those of the earlier pool's transaction circuit.
template DepthProof(levels, nNotes) {
    signal input root;
    signal input threshold;
    signal input challenge;
    signal input nullifier[nNotes];

    signal input privateKey;
    signal input amount[nNotes];
    signal input blinding[nNotes];
    signal input pathIndices[nNotes];
    signal input pathElements[nNotes][levels];

    component publicKey = Poseidon(1);
    publicKey.inputs[0] <== privateKey;

    component range[nNotes];
    component commitment[nNotes];
    component tag[nNotes];
    component noteNullifier[nNotes];
    component tree[nNotes];
    var sum = 0;
    for (var i = 0; i < nNotes; i++) {
        range[i] = Amount64();
        range[i].in <== amount[i];

        commitment[i] = Poseidon(3);
        commitment[i].inputs[0] <== amount[i];
        commitment[i].inputs[1] <== publicKey.out;
        commitment[i].inputs[2] <== blinding[i];

        tag[i] = Poseidon(3);
        tag[i].inputs[0] <== privateKey;
        tag[i].inputs[1] <== commitment[i].out;
        tag[i].inputs[2] <== pathIndices[i];

        noteNullifier[i] = Poseidon(3);
        noteNullifier[i].inputs[0] <== commitment[i].out;
        noteNullifier[i].inputs[1] <== pathIndices[i];
        noteNullifier[i].inputs[2] <== tag[i].out;
        noteNullifier[i].out === nullifier[i];

        tree[i] = MerkleRoot(levels);
        tree[i].leaf <== commitment[i].out;
        tree[i].index <== pathIndices[i];
        tree[i].pathElements <== pathElements[i];
        // A padding note (amount 0) need not be in the tree; any other must lie under root.
        amount[i] * (tree[i].root - root) === 0;

        sum += amount[i];
    }

    // One note shown twice would count twice towards the threshold.
    component distinct = AllDistinct(nNotes);
    distinct.in <== nullifier;

    // The threshold is a u64 like the amounts; the sum of nNotes of them needs
    // 64 + log2(nNotes) bits, and the comparison is made that wide.
    component thresholdRange = Amount64();
    thresholdRange.in <== threshold;
    component enough = GreaterEqThan(64 + nBits(nNotes));
    enough.in[0] <== sum;
    enough.in[1] <== threshold;
    enough.out === 1;

    // challenge is otherwise unused; a constraint on it keeps the proof bound to it.
    signal challengeSquare <== challenge * challenge;
}

// Bits needed to write n - 1, at least 1: a sum of n values below 2^64 is below 2^(64 + nBits(n)).
function nBits(n) {
    var bits = 0;
    var rest = n - 1;
    while (rest > 0) {
        bits++;
        rest = rest >> 1;
    }
    return bits == 0 ? 1 : bits;
}

component main {public [root, threshold, challenge, nullifier]} = DepthProof(20, 4);
