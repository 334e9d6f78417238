// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClusterName } from '../../sdk/index.js';
import { lockedSnapshot } from '../testing/snapshots.js';
import { CautionBand } from './CautionBand.js';

// Each row renders its own band, so the one before has to be unmounted.
afterEach(cleanup);

describe('the caution band', () => {
  it.each<[ClusterName | null, string, string]>([
    [null, 'Devnet.', 'Devnet. Test SOL only. Nothing here has real value.'],
    ['localnet', 'Localnet.', 'Localnet. Test SOL only. Nothing here has real value.'],
    ['testnet', 'Testnet.', 'Testnet. Test SOL only. Nothing here has real value.'],
    ['mainnet-beta', 'Mainnet refused.', 'Mainnet refused. Zoza v0.1 works on devnet only.'],
  ])('on %s', (cluster, bold, text) => {
    // The null row stands for the time before a snapshot exists, when the band must already read
    // as Devnet. The other rows change only the cluster of a locked snapshot.
    const { container } = render(<CautionBand snapshot={cluster === null ? null : { ...lockedSnapshot(), cluster }} />);
    // Checks the bold part alone and the whole text, so a word moved out of the bold part also
    // fails.
    expect([container.querySelector('strong')?.textContent, container.textContent]).toEqual([bold, text]);
  });
});
