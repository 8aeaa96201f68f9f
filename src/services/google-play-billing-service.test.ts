/*
 * Runs Google Play credit purchases through an in-memory store, from the buy call to verification,
 * consumption and the delivery count. Payment results arrive as store updates apart from the buy
 * call, so tests emit an update, let pending promises run and then read the counters. A purchase
 * that can't be verified or consumed stays pending and blocks new purchases until a retry
 * succeeds. The setup queues replies or errors for verification, and true is the reply once the
 * queue is empty.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from '../api/errors.ts';
import { logTo } from '../core/log.ts';
import { sha256Hex } from '../core/sha256.ts';
import { MemoryBillingStore } from '../platform/memory/memory-billing-store.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import {
  googlePlayAccountToken,
  googlePlayCredits,
  GooglePlayBillingService,
} from './google-play-billing-service.ts';
import type { GooglePlayVerification } from './store-billing.ts';

/**
 * One product per credit pack in the order of the map, priced $1.99, $2.99 and so on. Tests pick
 * products by index, so they depend on that order.
 */
const allProducts = [...googlePlayCredits.keys()].map((id, i) => ({ id, price: `$${i + 1}.99` }));
/**
 * Gives the unawaited handling of store updates a turn of the event loop to finish before the
 * assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { user?: string; answers?: (boolean | Error)[] } = {}) {
  const store = new MemoryBillingStore();
  store.products = [...allProducts];
  let user = options.user ?? 'u_1';
  const answers = [...(options.answers ?? [])];
  const verified: GooglePlayVerification[] = [];
  let refreshes = 0;
  const service = new GooglePlayBillingService(
    {
      currentUserId: () => user,
      // Fails on each call, so the tests that deliver also show that a delivery stands when the
      // account can't be refreshed afterwards.
      refreshAccount: async () => {
        refreshes++;
        throw new NetworkException('offline');
      },
      verifyPurchase: async (v) => {
        verified.push(v);
        const a = answers.shift() ?? true;
        if (a instanceof Error) throw a;
        return a;
      },
    },
    { store, packageName: 'app.quor.phone', tr: (k) => k, log: logTo(() => {}) },
  );
  return {
    store,
    service,
    verified,
    refreshes: () => refreshes,
    signIn: (id: string) => (user = id),
  };
}

describe('Google Play account token', () => {
  it('is the hex SHA-256 of the 22-character prefix and the account id', () => {
    // The token is the whole hash in hex, with no cutting or dashes, unlike the UUID form used for
    // the App Store.
    expect(googlePlayAccountToken('u_1')).toBe(sha256Hex('quor-gplay-account-v1:u_1'));
    expect('quor-gplay-account-v1:').toHaveLength(22);
    expect(() => googlePlayAccountToken('')).toThrow(/userId/);
  });
});

describe('GooglePlayBillingService', () => {
  it('buys with the account token, verifies, then consumes and counts the delivery', async () => {
    const { store, service, verified, refreshes } = setup();
    await service.start();
    await service.loadProducts();
    await service.purchase(service.products[1]!);
    expect(store.buys).toEqual([
      { productId: 'quor_credits_5000', accountToken: googlePlayAccountToken('u_1') },
    ]);
    // The buy call has returned, but the product stays active until the store reports how the flow
    // ended.
    expect(service.activeProductId).toBe('quor_credits_5000');

    store.pay('quor_credits_5000', { token: 'pt-1' });
    await settle();
    expect(verified).toEqual([
      {
        packageName: 'app.quor.phone',
        productId: 'quor_credits_5000',
        purchaseToken: 'pt-1',
        accountToken: googlePlayAccountToken('u_1'),
      },
    ]);
    expect(store.completions).toEqual(['pt-1']);
    expect(service.deliveredCount).toBe(1);
    expect(service.pendingCount).toBe(0);
    expect(service.activeProductId).toBeNull();
    // A failed refresh after the delivery changes nothing of it.
    expect(refreshes()).toBe(1);
    expect(service.message).toBeNull();
  });

  // A plain false gives the general pending message, while a thrown error shows its own text. In
  // all three cases the purchase must not be consumed, because the retry still needs it; the
  // second queued answer then lets it through.
  it.each([
    ['answers not delivered', false, 'play.creditPending'],
    ['refuses', new ApiException(400, 'token mismatch'), 'token mismatch'],
    ['is unreachable', new NetworkException('timed out'), 'timed out'],
  ])(
    'keeps a purchase pending while the service %s; a retry sends the same record',
    async (_, answer, message) => {
      const { store, service, verified } = setup({ answers: [answer, true] });
      await service.start();
      store.pay('quor_credits_5000', { token: 'pt-1', accountToken: 'x' });
      await settle();
      expect(service.message).toBe(message);
      expect(service.pendingCount).toBe(1);
      expect(store.completions).toEqual([]);

      await service.retryPending();
      expect(verified).toHaveLength(2);
      expect(verified[1]).toEqual(verified[0]);
      expect(store.completions).toEqual(['pt-1']);
      expect(service.deliveredCount).toBe(1);
    },
  );

  it('keeps a purchase whose consumption failed pending and never completes one twice', async () => {
    const { store, service, verified } = setup();
    await service.start();
    // Verification succeeds here and only the consumption fails, so the purchase counts as neither
    // delivered nor finished.
    store.completeThrows = new PlatformCallError('network', 'store busy');
    const paid = store.pay('quor_credits_1000', { token: 'pt-1' });
    await settle();
    expect(service.message).toBe('play.creditPending');
    expect(service.pendingCount).toBe(1);

    store.completeThrows = null;
    // The same update twice in quick succession, then once more after it was done.
    store.emit([{ ...paid, status: 'restored' }]);
    store.emit([{ ...paid, status: 'restored' }]);
    await settle();
    store.emit([paid]);
    await service.retryPending();
    await settle();
    expect(store.completions).toEqual(['pt-1']);
    // One verification comes from the first payment and one from the pair of restored updates,
    // which share a single run. The later update and the retry add none, because the purchase is
    // already done.
    expect(verified).toHaveLength(2);
    expect(service.deliveredCount).toBe(1);
  });

  it.each([
    ['an empty token', { productId: 'quor_credits_1000', verificationData: '' }],
    ['an unknown product', { productId: 'quor_credits_7', verificationData: 'pt-9' }],
  ])('does not keep a paid update with %s', async (_, extra) => {
    const { store, service, verified } = setup();
    await service.start();
    store.update(extra.productId, 'purchased', { ...extra, pendingCompletion: true });
    await settle();
    // Neither update can be verified later, so keeping it would block new purchases for good; the
    // buyer still sees the pending message.
    expect(service.pendingCount).toBe(0);
    expect(service.message).toBe('play.creditPending');
    expect(verified).toEqual([]);
  });

  it('waits for an account before delivering, and refuses purchases without one', async () => {
    const { store, service, verified, signIn } = setup({ user: '' });
    await service.start();
    await service.loadProducts();
    await service.purchase(service.products[0]!);
    expect(service.message).toBe('play.loginRequired');
    expect(store.buys).toEqual([]);

    store.pay('quor_credits_1000', { token: 'pt-1' });
    await settle();
    expect(service.message).toBe('play.loginRequired');
    // A payment that arrives while signed out is kept rather than dropped, though there is no
    // account to verify it for.
    expect(service.pendingCount).toBe(1);

    signIn('u_1');
    await service.purchase(service.products[0]!);
    expect(service.message).toBe('play.retryFirst');
    expect(store.buys).toEqual([]);
    await service.retryPending();
    // Signing in alone sent nothing: this is the first verification, made by the retry. Its token
    // comes from the account signed in at that moment, not from the empty one at payment time.
    expect(verified[0]!.accountToken).toBe(googlePlayAccountToken('u_1'));
    expect(service.pendingCount).toBe(0);
  });

  it('takes up the purchases the store still holds at start, once', async () => {
    const { store, service, verified } = setup();
    store.pay('quor_credits_20000', { token: 'old-1' });
    await service.start();
    await service.start();
    expect(store.listenerCount).toBe(1);
    // The payment was made before anything listened, so it is found by asking the store. It is
    // finished by the time start returns, which is why no settling is needed, and the second start
    // neither repeats it nor adds a listener.
    expect(store.completions).toEqual(['old-1']);
    await service.recoverUnfinished();
    expect(verified).toHaveLength(1);
  });

  // Cancelling is the buyer's own choice and leaves no message; an error does. Both must clear the
  // active product, or the rows would stay blocked.
  it.each([
    ['canceled', null],
    ['error', 'play.purchaseFailed'],
  ] as const)('a %s flow frees the rows with message %s', async (status, message) => {
    const { store, service } = setup();
    await service.start();
    await service.loadProducts();
    await service.purchase(service.products[0]!);
    store.update('quor_credits_1000', status);
    await settle();
    expect(service.activeProductId).toBeNull();
    expect(service.isBusy).toBe(false);
    expect(service.message).toBe(message);
  });

  it('says when the flow did not start, and when the stream fails', async () => {
    const { store, service } = setup();
    await service.start();
    await service.loadProducts();
    store.startsFlow = false;
    await service.purchase(service.products[0]!);
    // A flow the store declines to start ends like one that throws: no store update will follow,
    // so the purchase call itself has to release the product.
    expect([service.message, service.activeProductId]).toEqual(['play.purchaseFailed', null]);
    store.buyThrows = new PlatformCallError('unavailable');
    await service.purchase(service.products[0]!);
    expect([service.message, service.activeProductId]).toEqual(['play.purchaseFailed', null]);
    store.failStream(new Error('binder died'));
    expect(service.message).toBe('play.storeError');
  });

  it.each([
    ['two of five found', { products: [allProducts[4]!, allProducts[0]!] }, 2, null],
    ['none found', { products: [] }, 0, 'play.productsUnavailable'],
    ['an error in the answer', { queryError: 'ITEM_UNAVAILABLE' }, 0, 'play.productsUnavailable'],
    ['a failing query', { queryThrows: new Error('x') }, 0, 'play.productsUnavailable'],
    ['no store', { available: false }, 0, 'play.unavailable'],
  ])('loads products with %s', async (_, script, count, message) => {
    const { store, service } = setup();
    // Overwrites just the scripted fields of the store; the rest keep their defaults from the
    // setup.
    Object.assign(store, script);
    await service.loadProducts();
    expect(service.products).toHaveLength(count);
    // The store holds the 50000 pack first, yet the service lists 1000 first, so the result
    // follows the catalogue order and not the store's. Finding only some of the products is no
    // error.
    if (count === 2)
      expect(service.products.map((p) => p.id)).toEqual([
        'quor_credits_1000',
        'quor_credits_50000',
      ]);
    expect(service.message).toBe(message);
    expect(service.loading).toBe(false);
  });

  it('ignores the store after dispose', async () => {
    const { store, service, verified } = setup();
    await service.start();
    service.dispose();
    expect(store.listenerCount).toBe(0);
    // Both calls must still resolve without throwing once the service is disposed.
    await service.retryPending();
    await service.loadProducts();
    expect(verified).toEqual([]);
  });
});
