// The built app end to end on the local chain, driven only through its screen in Chromium at a
// phone's size: the welcome view's connect, the unlock over the wallet stand-in (which approves on
// its own), a SOL dive, a private send that a second wallet sees, a surface, lock and unlock again, a
// dive of the test token.
// One local chain and one unlocked wallet serve every scenario, so they run in order; each screen
// reached is kept as a screenshot under test-results/.

import { Connection, Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_STEP_MS, SCENARIO_MS, startAppStack } from './appStack.js';
import type { AppSession, AppStack } from './appStack.js';
import { balanceBecomes, flowDone, mintTestToken, readShieldedAddress, screenText, shieldedBalance, startTransfer, submitReady, unlock } from './appDriver.js';

let stack: AppStack;
let first: AppSession;
let second: AppSession;

beforeAll(async () => {
  stack = await startAppStack('basics');
  ({ first, second } = stack);
});

afterAll(async () => {
  await stack?.stop();
});

describe('the app on the local chain', () => {
  it('connects and unlocks the wallet from the welcome view', async () => {
    await first.shot('welcome');
    await unlock(first, 'Connect wallet', 'first');
    expect(await shieldedBalance(first)).toBe('0.000');
    await unlock(second, 'Connect wallet', 'second');
  }, SCENARIO_MS);

  it('dives SOL into the pool', async () => {
    await startTransfer(first, 'dive', { amount: '1.5' }, 'dive');
    await flowDone(first, 'dive');
    await balanceBecomes(first, '1.500');
  }, SCENARIO_MS);

  it('sends privately to the second wallet, which then sees it', async () => {
    const address = await readShieldedAddress(second);
    expect(address).toMatch(/^zoza1[02-9ac-hj-np-z]+$/);
    await startTransfer(first, 'send', { to: address, amount: '0.4' }, 'send');
    await flowDone(first, 'send');
    // The sender pays the amount and the relayer's fee, a few thousandths of a SOL here.
    await balanceBecomes(first, (sol) => sol < 1.1 && sol > 1.09);
    await balanceBecomes(second, '0.400');
    await second.shot('received');
    expect(await screenText(second)).toMatch(/Received[^]*\+0\.400/);
  }, SCENARIO_MS);

  it('surfaces SOL to a public address', async () => {
    const before = Number(await shieldedBalance(first));
    const recipient = Keypair.generate().publicKey;
    await startTransfer(first, 'surface', { to: recipient.toBase58(), amount: '0.3' }, 'surface');
    await flowDone(first, 'surface');
    await balanceBecomes(first, (sol) => sol <= before - 0.3 && sol > before - 0.31);
    const connection = new Connection(stack.chain.url, 'confirmed');
    expect(await connection.getBalance(recipient)).toBe(300_000_000);
  }, SCENARIO_MS);

  it('locks from the wallets sheet and unlocks again to the same balance', async () => {
    const { page } = first;
    const balance = await shieldedBalance(first);
    await page.locator('.land button[aria-label*="Wallet app"]').first().click();
    await page.waitForSelector('.sheet');
    await first.shot('wallets');
    await page.getByRole('button', { name: 'Lock now' }).click();
    await page.waitForSelector('.sounding[aria-label="Locked"]', { state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('.sheet') === null, undefined, { timeout: 30_000 });
    await first.shot('locked');
    await unlock(first, 'Unlock', 'again');
    await balanceBecomes(first, balance);
  }, SCENARIO_MS);

  it('dives the test token, which the home then lists', async () => {
    const { page } = first;
    // The wallet's public token balance is the chain's to give: 50 test tokens of 6 decimals.
    const owner = (stack.services.keys.wallet[0] as Keypair).publicKey.toBase58();
    await mintTestToken(stack.chain.controlUrl, stack.chain.testMint, owner, 50_000_000);
    await page.getByRole('button', { name: 'Dive in', exact: true }).click();
    await page.locator('.sheet [role="radio"]', { hasText: 'TUSD' }).click();
    await page.fill('#dive-amount', '20');
    await submitReady(first, 'token-dive');
    await first.shot('token-dive-form');
    await page.locator('.sheet button[type="submit"]').click();
    await flowDone(first, 'token-dive');
    await page.waitForFunction(() => /TUSD/.test(document.querySelector('.popup__water')?.textContent ?? '') && /20\.000/.test(document.querySelector('.popup__water')?.textContent ?? ''), undefined, { timeout: CHAIN_STEP_MS });
    await first.shot('token-home');
  }, SCENARIO_MS);
});
