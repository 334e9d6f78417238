pragma circom 2.1.0;

// Holds only when the n values are pairwise different: every difference must have an inverse.
// Nullifiers that differ mean notes that differ, so no note is counted twice in one proof.
template AllDistinct(n) {
    signal input in[n];
    signal inverse[n * (n - 1) \ 2];
    var k = 0;
    for (var i = 0; i < n; i++) {
        for (var j = i + 1; j < n; j++) {
            inverse[k] <-- in[i] != in[j] ? 1 / (in[i] - in[j]) : 0;
            inverse[k] * (in[i] - in[j]) === 1;
            k++;
        }
    }
}
