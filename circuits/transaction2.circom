pragma circom 2.1.0;

include "circomlib/circuits/poseidon.circom";
include "circomlib/circuits/bitify.circom";
include "circomlib/circuits/comparators.circom";
include "./lib/amount.circom";
include "./lib/distinct.circom";
include "./lib/merkle.circom";

// New pool: nIns notes of one asset are spent into nOuts notes of the same asset, with
// publicAmount (extAmount mod r) of publicAsset entering or leaving the pool.
//   ownerRoot  = Poseidon(Poseidon(spendKey), nullifierKey)
//   owner      = Poseidon(ownerRoot, diversifier)
//   commitment = Poseidon(asset, amount, Poseidon(owner, blinding))
//   nullifier  = Poseidon(nullifierKey, commitment, index)
// The public inputs are declared first and in the order the verifier lays them out.
template Transaction2(levels, nIns, nOuts) {
    signal input root;
    signal input publicAmount;
    signal input publicAsset;
    signal input extDataHash;
    signal input inputNullifier[nIns];
    signal input outputCommitment[nOuts];

    signal input asset;
    signal input spendKey;
    signal input nullifierKey;
    signal input inAmount[nIns];
    signal input inBlinding[nIns];
    signal input inDiversifier[nIns];
    signal input inPathIndices[nIns];
    signal input inPathElements[nIns][levels];
    signal input outAmount[nOuts];
    signal input outOwner[nOuts];
    signal input outBlinding[nOuts];

    component authKey = Poseidon(1);
    authKey.inputs[0] <== spendKey;
    component ownerRoot = Poseidon(2);
    ownerRoot.inputs[0] <== authKey.out;
    ownerRoot.inputs[1] <== nullifierKey;

    component inRange[nIns];
    component inDiversifierRange[nIns];
    component inOwner[nIns];
    component inInner[nIns];
    component inCommitment[nIns];
    component inNullifier[nIns];
    component inTree[nIns];
    var sumIns = 0;
    for (var i = 0; i < nIns; i++) {
        inRange[i] = Amount64();
        inRange[i].in <== inAmount[i];

        // A diversifier is 16 bytes; read as a number it stays below 2^128.
        inDiversifierRange[i] = Num2Bits(128);
        inDiversifierRange[i].in <== inDiversifier[i];

        inOwner[i] = Poseidon(2);
        inOwner[i].inputs[0] <== ownerRoot.out;
        inOwner[i].inputs[1] <== inDiversifier[i];

        inInner[i] = Poseidon(2);
        inInner[i].inputs[0] <== inOwner[i].out;
        inInner[i].inputs[1] <== inBlinding[i];

        inCommitment[i] = Poseidon(3);
        inCommitment[i].inputs[0] <== asset;
        inCommitment[i].inputs[1] <== inAmount[i];
        inCommitment[i].inputs[2] <== inInner[i].out;

        inNullifier[i] = Poseidon(3);
        inNullifier[i].inputs[0] <== nullifierKey;
        inNullifier[i].inputs[1] <== inCommitment[i].out;
        inNullifier[i].inputs[2] <== inPathIndices[i];
        inNullifier[i].out === inputNullifier[i];

        inTree[i] = MerkleRoot(levels);
        inTree[i].leaf <== inCommitment[i].out;
        inTree[i].index <== inPathIndices[i];
        inTree[i].pathElements <== inPathElements[i];
        // A dummy input (amount 0) need not be in the tree; any other must lie under root.
        inAmount[i] * (inTree[i].root - root) === 0;

        sumIns += inAmount[i];
    }

    component outRange[nOuts];
    component outInner[nOuts];
    component outCommitment[nOuts];
    var sumOuts = 0;
    for (var i = 0; i < nOuts; i++) {
        outRange[i] = Amount64();
        outRange[i].in <== outAmount[i];

        outInner[i] = Poseidon(2);
        outInner[i].inputs[0] <== outOwner[i];
        outInner[i].inputs[1] <== outBlinding[i];

        outCommitment[i] = Poseidon(3);
        outCommitment[i].inputs[0] <== asset;
        outCommitment[i].inputs[1] <== outAmount[i];
        outCommitment[i].inputs[2] <== outInner[i].out;
        outCommitment[i].out === outputCommitment[i];

        sumOuts += outAmount[i];
    }

    // The same note given twice would count its amount twice.
    component distinct = AllDistinct(nIns);
    distinct.in <== inputNullifier;

    sumIns + publicAmount === sumOuts;

    // What enters or leaves the pool is of the notes' asset, and an internal transfer names none.
    (publicAsset - asset) * publicAmount === 0;
    component noAmount = IsZero();
    noAmount.in <== publicAmount;
    publicAsset * noAmount.out === 0;

    // extDataHash is otherwise unused; a constraint on it keeps the proof bound to it.
    signal extDataSquare <== extDataHash * extDataHash;
}

component main {public [root, publicAmount, publicAsset, extDataHash, inputNullifier, outputCommitment]} = Transaction2(26, 2, 3);
