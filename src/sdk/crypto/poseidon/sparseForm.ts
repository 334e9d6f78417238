// The equivalent "sparse" form of a Poseidon permutation (Grassi et al., "Poseidon",
// appendix B): the same function with fewer multiplications in the partial rounds.
//
// Round constants of the partial rounds move backwards through the linear
//    layer (c = M * M^-1 * c); the part that meets the lone S-box becomes one
//    scalar added to element 0 after it, the rest joins the round before. Only
//    the first partial round keeps a full constant vector.
// Each partial-round matrix N is factored as N = S * A, with A = diag(1, N^)
//    and S sparse (first row, first column and the identity). A commutes with
//    the partial S-box, so it moves into the round before; the last full round
//    before the partial rounds ends with the dense P = A_first * M.
//
// The permutation then reads (state s, t elements, element 0 the capacity):
//   rounds 0..3:  s += C_r; s = s^5 elementwise; s = M s (round 3: s = P s + cHat)
//   partial r:    s0 = s0^5 + post_r; s0' = row_r . s; s_j' = s_j + col_r[j] * s0
//   last 4:       s += C_r; s = s^5 elementwise; s = M s
import { FULL_ROUNDS, PARAMETERS, PARTIAL_ROUNDS, type Width } from './parameters.js';

type Vector = bigint[];
type Matrix = bigint[][];

/** The permutation of one width in sparse form. */
export interface SparseForm {
  t: Width;
  partialRounds: number;
  /** Round constants of the full rounds: the first half, then the second. */
  fullConstants: Matrix;
  M: Matrix;
  /** The matrix that ends the first half instead of M. */
  P: Matrix;
  /** The constant vector added after P. */
  cHat: Vector;
  /** Per partial round, the scalar added to element 0 after its S-box. */
  post: Vector;
  /** Per partial round, the first row of its sparse matrix (t values). */
  rows: Matrix;
  /** Per partial round, the first column of its sparse matrix below the corner (t - 1 values). */
  columns: Matrix;
}

/** Modular inverse of a non-zero element (extended Euclid). */
function inverse(a: bigint, r: bigint): bigint {
  let [x, y, u, v] = [((a % r) + r) % r, r, 1n, 0n];
  while (y !== 0n) {
    const q = x / y;
    [x, y] = [y, x - q * y];
    [u, v] = [v, u - q * v];
  }
  if (x !== 1n) throw new Error('Poseidon parameters hold a singular matrix');
  return ((u % r) + r) % r;
}

function matVec(m: Matrix, v: Vector, r: bigint): Vector {
  return m.map((row) => row.reduce((acc, x, j) => acc + x * (v[j] ?? 0n), 0n) % r);
}

function matMul(a: Matrix, b: Matrix, r: bigint): Matrix {
  return a.map((row) => (b[0] ?? []).map((_, j) => row.reduce((acc, x, k) => acc + x * (b[k]?.[j] ?? 0n), 0n) % r));
}

/** Inverse of a square matrix by Gauss-Jordan elimination. */
function invertMatrix(m: Matrix, r: bigint): Matrix {
  const n = m.length;
  const a = m.map((row, i) => [...row, ...Array.from({ length: n }, (_, j) => (i === j ? 1n : 0n))]);
  for (let col = 0; col < n; col++) {
    const pivot = a.findIndex((row, i) => i >= col && (row[col] ?? 0n) !== 0n);
    if (pivot < 0) throw new Error('Poseidon parameters hold a singular matrix');
    [a[col], a[pivot]] = [a[pivot] ?? [], a[col] ?? []];
    const pr = a[col] ?? [];
    const inv = inverse(pr[col] ?? 0n, r);
    for (let j = 0; j < 2 * n; j++) pr[j] = ((pr[j] ?? 0n) * inv) % r;
    for (let i = 0; i < n; i++) {
      const row = a[i] ?? [];
      const f = row[col] ?? 0n;
      if (i === col || f === 0n) continue;
      for (let j = 0; j < 2 * n; j++) row[j] = (((row[j] ?? 0n) - f * (pr[j] ?? 0n)) % r + r) % r;
    }
  }
  return a.map((row) => row.slice(n));
}

/** Derives the sparse form of the permutation of width t over the field r. */
export function sparseForm(t: Width, r: bigint): SparseForm {
  const params = PARAMETERS[t];
  const partialRounds = PARTIAL_ROUNDS[t];
  const half = FULL_ROUNDS / 2;
  const C = params.C.map((h) => BigInt(`0x${h}`));
  const M = params.M.map((row) => row.map((h) => BigInt(`0x${h}`)));
  const roundConstants = (round: number): Vector => C.slice(round * t, round * t + t);

  // Move the partial rounds' constants backwards.
  const Minv = invertMatrix(M, r);
  const pre = Array.from({ length: partialRounds }, (_, i) => roundConstants(half + i));
  const post: Vector = new Array<bigint>(partialRounds).fill(0n);
  for (let i = partialRounds - 1; i > 0; i--) {
    const d = matVec(Minv, pre[i] ?? [], r);
    const before = pre[i - 1] ?? [];
    for (let j = 1; j < t; j++) before[j] = ((before[j] ?? 0n) + (d[j] ?? 0n)) % r;
    post[i - 1] = ((post[i - 1] ?? 0n) + (d[0] ?? 0n)) % r;
    pre[i] = new Array<bigint>(t).fill(0n);
  }

  // Factor each partial round's matrix, from the last round back.
  const rows: Matrix = new Array<Vector>(partialRounds);
  const columns: Matrix = new Array<Vector>(partialRounds);
  let N = M;
  let A: Matrix = M;
  for (let i = partialRounds - 1; i >= 0; i--) {
    const hat = N.slice(1).map((row) => row.slice(1));
    const hatInv = invertMatrix(hat, r);
    const firstRow = (N[0] ?? []).slice(1);
    const s0r = (hatInv[0] ?? []).map((_, j) => firstRow.reduce((acc, x, k) => acc + x * (hatInv[k]?.[j] ?? 0n), 0n) % r);
    rows[i] = [N[0]?.[0] ?? 0n, ...s0r];
    columns[i] = N.slice(1).map((row) => row[0] ?? 0n);
    A = [[1n, ...new Array<bigint>(t - 1).fill(0n)], ...hat.map((row) => [0n, ...row])];
    N = matMul(A, M, r);
  }

  const fullConstants: Matrix = [];
  for (let i = 0; i < half; i++) fullConstants.push(roundConstants(i));
  for (let i = 0; i < half; i++) fullConstants.push(roundConstants(half + partialRounds + i));
  return { t, partialRounds, fullConstants, M, P: N, cHat: matVec(A, pre[0] ?? [], r), post, rows, columns };
}

/** The permutation in sparse form over bigints: the kernel's fallback, and its check. */
export function permuteSparse(form: SparseForm, inputs: readonly bigint[], r: bigint): bigint {
  const pow5 = (x: bigint): bigint => {
    const x2 = (x * x) % r;
    return (((x2 * x2) % r) * x) % r;
  };
  const half = FULL_ROUNDS / 2;
  let s: Vector = [0n, ...inputs];
  const full = (constants: Vector, m: Matrix): void => {
    s = matVec(m, s.map((x, i) => pow5((x + (constants[i] ?? 0n)) % r)), r);
  };
  for (let i = 0; i < half; i++) full(form.fullConstants[i] ?? [], i < half - 1 ? form.M : form.P);
  s = s.map((x, i) => (x + (form.cHat[i] ?? 0n)) % r);
  for (let i = 0; i < form.partialRounds; i++) {
    const s0 = (pow5(s[0] ?? 0n) + (form.post[i] ?? 0n)) % r;
    const row = form.rows[i] ?? [];
    const col = form.columns[i] ?? [];
    const first = (row.reduce((acc, x, j) => acc + x * (j === 0 ? s0 : (s[j] ?? 0n)), 0n)) % r;
    s = [first, ...s.slice(1).map((x, j) => (x + (col[j] ?? 0n) * s0) % r)];
  }
  for (let i = half; i < FULL_ROUNDS; i++) full(form.fullConstants[i] ?? [], form.M);
  return s[0] ?? 0n;
}
