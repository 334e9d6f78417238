// The packaged circuit files and their loading: fetched beside the app, checked against the
// digests and sizes of the build information before any byte of them is used.
import { hexEncode } from '../sdk/index.js';
import type { ArtifactInfo } from '../sdk/index.js';
import type { CircuitName } from './messages.js';

/** Witness generator and proving key of each circuit. */
export const CIRCUIT_ARTIFACTS: Readonly<Record<CircuitName, readonly [wasm: string, zkey: string]>> = {
  transaction: ['transaction.wasm', 'transaction_final.zkey'],
  depth: ['depth.wasm', 'depth_final.zkey'],
  transaction2: ['transaction2.wasm', 'transaction2_final.zkey'],
};

/** Where the packaged files lie, relative to the worker script. */
const ARTIFACT_DIRECTORY = '../prover/';

export interface ArtifactSource {
  /** The expected digest and size per file name (the build information's `artifacts`). */
  artifacts: Readonly<Record<string, ArtifactInfo>>;
  /** The worker script's own address, against which the files are resolved. */
  baseUrl: string;
  fetch: (url: string) => Promise<Response>;
}

/** Gives `loadArtifact(name)`: the bytes of one packaged file, verified against the build information. */
export function createArtifactLoader(source: ArtifactSource): (name: string) => Promise<Uint8Array> {
  return async function loadArtifact(name: string): Promise<Uint8Array> {
    // Own entries only: a name such as "constructor" must not find something on the prototype.
    const expected = Object.hasOwn(source.artifacts, name) ? source.artifacts[name] : undefined;
    if (expected === undefined) throw new Error(`unknown artifact ${name}`);

    const unreadable = `could not read ${name} from the app`;
    let bytes: Uint8Array;
    try {
      const response = await source.fetch(new URL(ARTIFACT_DIRECTORY + name, source.baseUrl).href);
      if (!response.ok) throw new Error(unreadable);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new Error(unreadable, { cause: error });
    }

    if (bytes.length !== expected.bytes || (await sha256Hex(bytes)) !== expected.sha256) {
      throw new Error(`${name} in the app does not match the build manifest`);
    }
    return bytes;
  };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return hexEncode(digest);
}
