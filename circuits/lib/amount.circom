pragma circom 2.1.0;

include "circomlib/circuits/bitify.circom";

// Holds only for an amount below 2^64: the pool's amounts are u64, and a sum of a few of them
// then stays far below the field's modulus, so the balance equation cannot wrap around.
template Amount64() {
    signal input in;
    component bits = Num2Bits(64);
    bits.in <== in;
}
