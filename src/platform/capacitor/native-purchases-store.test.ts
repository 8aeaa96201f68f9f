/*
 * Checks how the billing store turns plugin answers into purchase updates, using a hand-made
 * bridge. Each test decides how the purchase flow ends, subscribes a listener, buys, and then
 * waits a turn, because the outcome comes through the listener and not through the buy call's
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { Transaction } from '@capgo/native-purchases';
import type { StorePurchase } from '../ports.ts';
import { NativePurchasesStore, type PurchasesBridge } from './native-purchases-store.ts';

/**
 * `purchase` supplies the flow's result or rejection. Purchase, consume and acknowledge calls are
 * recorded in order with their options; the other methods give fixed answers.
 */
function bridge(purchase: () => Promise<Partial<Transaction>>) {
  const calls: [string, unknown][] = [];
  const fake = {
    isBillingSupported: async () => ({ isBillingSupported: true }),
    getProducts: async () => ({ products: [] }),
    purchaseProduct: async (o: unknown) => {
      calls.push(['purchase', o]);
      return (await purchase()) as Transaction;
    },
    // One purchase in state `1` and one in state `2`, so the filter for unfinished purchases has
    // something to keep and something to drop.
    getPurchases: async () => ({
      purchases: [
        { productIdentifier: 'a', transactionId: 't1', purchaseToken: 'p1', purchaseState: '1' },
        { productIdentifier: 'b', transactionId: 't2', purchaseToken: 'p2', purchaseState: '2' },
      ] as Transaction[],
    }),
    consumePurchase: async (o: unknown) => void calls.push(['consume', o]),
    acknowledgePurchase: async (o: unknown) => void calls.push(['acknowledge', o]),
  } as unknown as PurchasesBridge;
  return { fake, calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the listeners have been
 * called once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NativePurchasesStore', () => {
  it('buys without automatic acknowledgement and hands the outcome to the listeners', async () => {
    const { fake, calls } = bridge(async () => ({
      productIdentifier: 'quor_credits_1000',
      transactionId: 'GPA.1',
      purchaseToken: 'pt',
      purchaseState: '1',
    }));
    const store = new NativePurchasesStore('googlePlay', fake);
    const seen: StorePurchase[] = [];
    // Subscribed before buying: updates go only to listeners present at that moment and are not
    // kept for later ones.
    store.onPurchaseUpdates((u) => seen.push(...u));
    expect(await store.buyConsumable({ id: 'quor_credits_1000', price: '' }, 'acct')).toBe(true);
    await flush();
    expect(calls[0]).toEqual([
      'purchase',
      {
        productIdentifier: 'quor_credits_1000',
        productType: 'inapp',
        appAccountToken: 'acct',
        isConsumable: false,
        autoAcknowledgePurchases: false,
      },
    ]);
    expect(seen[0]).toMatchObject({ status: 'purchased', verificationData: 'pt' });
    // For `googlePlay` the purchase token travels as `verificationData`, and consuming hands that
    // same `pt` back.
    await store.completePurchase(seen[0]!);
    expect(calls[1]).toEqual(['consume', { purchaseToken: 'pt' }]);
    // Only paid, unconsumed purchases are unfinished.
    expect((await store.unfinishedPurchases()).map((p) => p.verificationData)).toEqual(['p1']);
  });

  it.each([
    ['USER_CANCELED', 'User cancelled', 'canceled'],
    ['ERROR', 'Billing unavailable', 'error'],
  ])('maps a failed flow %s to %s', async (code, message, status) => {
    // The rejection is created inside the callback, so it exists only once the store has called
    // the plugin and can handle it.
    const { fake } = bridge(() => Promise.reject(Object.assign(new Error(message), { code })));
    const store = new NativePurchasesStore('appStore', fake);
    const seen: StorePurchase[] = [];
    store.onPurchaseUpdates((u) => seen.push(...u));
    // Resolves even though the flow fails; the failure shows up only as an update, with `canceled`
    // chosen when the code or message contains "cancel".
    await store.buyNonConsumable({ id: '10000', price: '' }, 'uuid');
    await flush();
    expect(seen.map((p) => p.status)).toEqual([status]);
  });
});
