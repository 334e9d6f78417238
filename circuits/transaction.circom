pragma circom 2.1.0;

include "circomlib/circuits/poseidon.circom";
include "./lib/amount.circom";
include "./lib/distinct.circom";
include "./lib/merkle.circom";

// Earlier pool: nIns notes of a tree of the given depth are spent into nOuts new notes, with
// publicAmount (extAmount - fee, mod r) entering or leaving the pool.
//   publicKey  = Poseidon(privateKey)
//   commitment = Poseidon(amount, publicKey, blinding)
//   nullifier  = Poseidon(commitment, index, Poseidon(privateKey, commitment, index))
// The public inputs are declared first and in the order the verifier lays them out.
template Transaction(levels, nIns, nOuts) {
    signal input root;
    signal input publicAmount;
    signal input extDataHash;
    signal input inputNullifier[nIns];
    signal input outputCommitment[nOuts];

    signal input inAmount[nIns];
    signal input inPrivateKey[nIns];
    signal input inBlinding[nIns];
    signal input inPathIndices[nIns];
    signal input inPathElements[nIns][levels];
    signal input outAmount[nOuts];
    signal input outPubkey[nOuts];
    signal input outBlinding[nOuts];

    component inRange[nIns];
    component inKey[nIns];
    component inCommitment[nIns];
    component inTag[nIns];
    component inNullifier[nIns];
    component inTree[nIns];
    var sumIns = 0;
    for (var i = 0; i < nIns; i++) {
        inRange[i] = Amount64();
        inRange[i].in <== inAmount[i];

        inKey[i] = Poseidon(1);
        inKey[i].inputs[0] <== inPrivateKey[i];

        inCommitment[i] = Poseidon(3);
        inCommitment[i].inputs[0] <== inAmount[i];
        inCommitment[i].inputs[1] <== inKey[i].out;
        inCommitment[i].inputs[2] <== inBlinding[i];

        inTag[i] = Poseidon(3);
        inTag[i].inputs[0] <== inPrivateKey[i];
        inTag[i].inputs[1] <== inCommitment[i].out;
        inTag[i].inputs[2] <== inPathIndices[i];

        inNullifier[i] = Poseidon(3);
        inNullifier[i].inputs[0] <== inCommitment[i].out;
        inNullifier[i].inputs[1] <== inPathIndices[i];
        inNullifier[i].inputs[2] <== inTag[i].out;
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
    component outCommitment[nOuts];
    var sumOuts = 0;
    for (var i = 0; i < nOuts; i++) {
        outRange[i] = Amount64();
        outRange[i].in <== outAmount[i];

        outCommitment[i] = Poseidon(3);
        outCommitment[i].inputs[0] <== outAmount[i];
        outCommitment[i].inputs[1] <== outPubkey[i];
        outCommitment[i].inputs[2] <== outBlinding[i];
        outCommitment[i].out === outputCommitment[i];

        sumOuts += outAmount[i];
    }

    // The same note given twice would count its amount twice.
    component distinct = AllDistinct(nIns);
    distinct.in <== inputNullifier;

    sumIns + publicAmount === sumOuts;

    // extDataHash is otherwise unused; a constraint on it keeps the proof bound to it.
    signal extDataSquare <== extDataHash * extDataHash;
}

component main {public [root, publicAmount, extDataHash, inputNullifier, outputCommitment]} = Transaction(20, 2, 2);
