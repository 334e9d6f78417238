// Errors, constants, validators, the byte reader, big-endian integers, keys, clusters, rent
// constants and byte codecs.
export * from './errors.js';
export * from './constants.js';
export * from './field.js';
export * from './byteReader.js';
export * from './bigEndian.js';
export * from './key.js';
export * from './random.js';
export * from './x25519Check.js';
export * from './discriminator.js';
export * from './clusters.js';
export * from './rent.js';
export * from './validators.js';
export * from './codecs.js';
export * from './abort.js';
export * from './timeSlices.js';
export * from './base58.js';
