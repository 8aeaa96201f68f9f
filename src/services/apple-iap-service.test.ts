/*
 * Covers the App Store plans: the pure rules for rank, account token and display price, then the
 * purchase flow over an in-memory store. A purchase looks up the current tier first, and the paid
 * transaction comes back later as a store update, which is verified and only then finished. The
 * setup records what was sent for verification and takes its replies from a queue that falls back
 * to true.
 */
import { describe, expect, it } from 'vitest';
import { logTo } from '../core/log.ts';
import { sha256Hex } from '../core/sha256.ts';
import { MemoryBillingStore } from '../platform/memory/memory-billing-store.ts';
import {
  appleIapAccountToken,
  AppleIapService,
  displayPriceForTier,
  isDowngrade,
} from './apple-iap-service.ts';
import type { AppleIapVerification } from './store-billing.ts';

/**
 * Store updates are handled in promises the test holds no handle on; a zero timer fires after the
 * promise callbacks already queued, so their effects can be checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(tier: () => Promise<string | null> = async () => null) {
  const store = new MemoryBillingStore();
  store.products = [
    { id: '10000', price: '$8.99' },
    { id: '10002', price: '$14.99' },
    { id: '10003', price: '$19.99' },
  ];
  const verified: AppleIapVerification[] = [];
  const answers: boolean[] = [];
  const service = new AppleIapService(
    {
      currentUserId: () => 'u_1',
      refreshAccount: async () => {},
      loadCurrentTierId: tier,
      verifyPurchase: async (v) => {
        verified.push(v);
        return answers.shift() ?? true;
      },
    },
    { store, tr: (k) => k, log: logTo(() => {}) },
  );
  return { store, service, verified, answers };
}

describe('App Store rules', () => {
  // Rank is the position in the plan list: familiar is 1, so product 10000 at 0 is below it and
  // 10002 at 1 is an equal, allowed purchase. A tier or product outside the list counts as a
  // downgrade, even against the highest plan.
  it.each([
    ['familiar', '10000', true],
    ['familiar', '10002', false],
    ['familiar', '10003', false],
    [null, '10000', false],
    ['', '10003', false],
    ['team', '10003', true],
    ['meet', '99999', true],
  ])('current %s, product %s: downgrade %s', (current, product, expected) => {
    expect(isDowngrade(current, product)).toBe(expected);
  });

  it('lays the account token out as a UUID from the 20-character prefix', () => {
    const token = appleIapAccountToken('u_1');
    const hex = sha256Hex('quor-iap-account-v1:u_1').slice(0, 32);
    // 32 hex digits in groups of 8, 4, 4, 4 and 12 plus four dashes make 36 characters, which puts
    // the dashes at 8, 13, 18 and 23.
    expect(token).toHaveLength(36);
    expect([8, 13, 18, 23].map((i) => token[i])).toEqual(['-', '-', '-', '-']);
    expect(token.replaceAll('-', '')).toBe(hex);
    expect(() => appleIapAccountToken('')).toThrow(/userId/);
  });

  it('has fixed display prices per language', () => {
    expect(displayPriceForTier('close', 'en')).toBe('US$19.99');
    expect(displayPriceForTier('close', 'zh')).toBe('¥148');
    expect(displayPriceForTier('team', 'en')).toBeNull();
  });
});

describe('AppleIapService', () => {
  it('buys after confirming the tier, verifies the signed transaction, then finishes it', async () => {
    const { store, service, verified } = setup(async () => 'meet');
    await service.start();
    await service.loadProducts();
    expect(service.priceForTier('familiar')).toBe('$14.99');
    await service.purchase(service.productForTier('familiar')!);
    expect(store.buys).toEqual([{ productId: '10002', accountToken: appleIapAccountToken('u_1') }]);

    store.pay('10002', { token: 'jws-1' });
    await settle();
    expect(verified).toEqual([
      {
        productId: '10002',
        transactionId: 'GPA.1',
        signedTransaction: 'jws-1',
        accountToken: appleIapAccountToken('u_1'),
      },
    ]);
    expect(store.completions).toEqual(['jws-1']);
    expect(service.deliveredCount).toBe(1);
  });

  // The second case asks for meet at rank 0 while close at rank 2 is held. In both, the product
  // was already marked active before the lookup, so it must be released again.
  it.each([
    ['the tier lookup fails', async () => Promise.reject(new Error('x')), 'iap.tierUnavailable'],
    ['it is a downgrade', async () => 'close', 'iap.downgradeNotAllowed'],
  ])('starts no payment when %s', async (_, tier, message) => {
    const { store, service } = setup(tier);
    await service.loadProducts();
    await service.purchase(service.productForTier('meet')!);
    expect(store.buys).toEqual([]);
    expect([service.message, service.activeProductId]).toEqual([message, null]);
  });

  it('keeps an undeliverable transaction pending and refuses new purchases until retried', async () => {
    const { store, service, verified, answers } = setup();
    await service.start();
    await service.loadProducts();
    answers.push(false);
    store.pay('10000', { token: 'jws-1' });
    // No signed transaction: never sent, stays pending.
    store.update('10003', 'purchased', { purchaseId: 'T-2', pendingCompletion: true });
    await settle();
    // The second update has a purchase id, which is enough to be kept, but without signed data no
    // verification can be built for it.
    expect(service.pendingCount).toBe(2);
    expect(service.message).toBe('iap.creditPending');
    await service.purchase(service.productForTier('close')!);
    expect(service.message).toBe('iap.retryFirst');

    await service.retryPending();
    // The same transaction is sent twice: the queued false was used up by the first attempt, and
    // the retry gets the default true.
    expect(verified.map((v) => v.transactionId)).toEqual(['GPA.1', 'GPA.1']);
    expect(store.completions).toEqual(['jws-1']);
    expect(service.pendingCount).toBe(1);
  });

  it('tells whether the store is usable', async () => {
    const { store, service } = setup();
    store.available = false;
    await service.loadProducts();
    expect([service.available, service.message]).toEqual([false, 'iap.unavailable']);
    // No tier lookup has run here, so nothing is held to be a downgrade yet.
    expect(service.isDowngradeProduct('10000')).toBe(false);
  });
});
