/*
 * Checks ModelPickerState against a faked service and a controlled clock: how lists are parsed,
 * what happens to model lists that come late or fail, and how a pick reaches the caller. The
 * `picker` helper sets up the routes and a fresh state, and records picks and closes. Tests of
 * late answers start a request, let it settle into its delay, switch platform, and then move the
 * clock on by `slowMs` to release the old answer.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/errors.ts';
import {
  envelope,
  refusal,
  settle,
  stateHarness,
  unreachable,
  type SeenRequest,
} from '../test-support/chat-harness.ts';
import { ModelPickerState, modelNames, platformPairs } from './model-picker-state.ts';

/**
 * The order matters: the first entry is the one expected when the current platform is null or
 * unknown. The "empty" platform has no models and answers without delay, which makes it useful for
 * switching away.
 */
const platforms = [
  { key: 'quor', label: 'Quor' },
  { key: 'lumen', label: 'Lumen' },
  { key: 'empty', label: 'Empty' },
];
const models: Record<string, string[]> = {
  quor: ['quor-pro', 'quor-lite'],
  lumen: ['lumen-ultra'],
  empty: [],
};
const slowMs = 2000;

/**
 * Builds the state without opening it, so a test can still change a route before it calls
 * `open()`.
 */
async function picker(
  current: { platform?: string | null; model?: string | null } = {},
  onPicked: (platform: string, model: string) => Promise<void> = async () => {},
) {
  const h = await stateHarness();
  h.service.route('GET /api/llm/platforms', envelope(platforms));
  // The lumen platform answers late, as the service's slow channel does.
  h.service.route('GET /api/llm/models', async (r: SeenRequest) => {
    // "source=platform-lumen" gives "lumen", the one key that waits. A missing source gives an
    // empty key and so an empty model list.
    const key = new URLSearchParams(r.query).get('source')?.replace(/^platform-/, '') ?? '';
    if (key === 'lumen') await h.time.delay(slowMs);
    return envelope({ models: models[key] ?? [] });
  });
  let closed = 0;
  const picks: string[] = [];
  const state = new ModelPickerState(h.session, {
    currentPlatform: current.platform ?? null,
    currentModel: current.model ?? null,
    onPicked: async (p, m) => {
      // Recorded before the test's own callback runs, so a pick that callback refuses is counted
      // too.
      picks.push(`${p}/${m}`);
      await onPicked(p, m);
    },
    close: () => void closed++,
  });
  // `closed` is a function because the number itself would be copied here and stay 0.
  return { ...h, state, picks, closed: () => closed };
}

describe('model picker lists', () => {
  it('reads platform pairs and model names leniently', () => {
    // Entries without a usable key are dropped, as is the bare number; an entry with a key but no
    // label uses the key as its label.
    expect(
      platformPairs([
        { key: 'a', label: 'A' },
        { key: '', label: 'X' },
        { label: 'B' },
        3,
        { key: 'k' },
      ]),
    ).toEqual([
      { key: 'a', label: 'A' },
      { key: 'k', label: 'k' },
    ]);
    // A wrong outer shape gives an empty list instead of throwing.
    expect(platformPairs({ key: 'a' })).toEqual([]);
    expect(modelNames({ models: ['m1', 2, null, 'm2'] })).toEqual(['m1', 'm2']);
    expect(modelNames({ models: 'm1' })).toEqual([]);
    expect(modelNames(['m1'])).toEqual([]);
  });

  it('shows the current platform and asks for its models with source=platform-<key>', async () => {
    const h = await picker({ platform: 'quor', model: null });
    await h.state.open();
    expect(h.state.platform).toBe('quor');
    // Exactly one query: opening asks for the models of the platform shown and of no other.
    expect(h.service.queries('GET /api/llm/models')).toEqual(['source=platform-quor']);
    expect(h.state.models).toEqual(['quor-pro', 'quor-lite']);
    // A current model of null is the platform default.
    expect(h.state.isChecked('')).toBe(true);
    expect(h.state.isChecked('quor-pro')).toBe(false);
  });

  it.each([
    ['absent from the list', 'gone'],
    ['null', null],
  ])('a current platform %s shows the first one, nothing checked', async (_name, platform) => {
    const h = await picker({ platform, model: '' });
    await h.state.open();
    expect(h.state.platform).toBe('quor');
    // The current model is '' in both cases, so comparing models alone would check the default
    // entry. The shown platform must match the current one as well.
    expect(['', 'quor-pro', 'quor-lite'].some((m) => h.state.isChecked(m))).toBe(false);
  });

  it('checks only the current model, and nothing while another platform is shown', async () => {
    const h = await picker({ platform: 'quor', model: 'quor-lite' });
    await h.state.open();
    expect(h.state.isChecked('quor-lite')).toBe(true);
    expect(h.state.isChecked('')).toBe(false);
    await h.state.selectPlatform('empty');
    expect(h.state.models).toEqual([]);
    expect(h.state.isChecked('quor-lite')).toBe(false);
    expect(h.state.isChecked('')).toBe(false);
  });

  it('a platform list that fails shows its message; an empty one has no chips', async () => {
    const h = await picker();
    h.service.next('GET /api/llm/platforms', unreachable);
    await h.state.open();
    expect(h.state).toMatchObject({
      loadingPlatforms: false,
      platform: null,
      error: '无法连接服务器',
    });
    const empty = await picker();
    empty.service.route('GET /api/llm/platforms', envelope([]));
    await empty.state.open();
    expect(empty.state).toMatchObject({ platforms: [], error: null, loadingPlatforms: false });
    // With no platform to show, no model list is requested.
    expect(empty.service.queries('GET /api/llm/models')).toEqual([]);
  });
});

describe('model picker late answers', () => {
  it('a late list of a platform left meanwhile never shows under the one chosen', async () => {
    const h = await picker({ platform: 'lumen' });
    const opening = h.state.open();
    // Lets the platform list arrive and the lumen request start its wait, so the switch below
    // happens while that request is pending.
    await settle();
    expect(h.state.loadingModels).toBe(true);
    await h.state.selectPlatform('quor');
    expect(h.state.models).toEqual(['quor-pro', 'quor-lite']);
    await h.tick(slowMs);
    // Waits until the late answer has been fully handled; the checks below would prove nothing
    // before that.
    await opening;
    expect(h.state.platform).toBe('quor');
    expect(h.state.models).toEqual(['quor-pro', 'quor-lite']);
    expect(h.state.loadingModels).toBe(false);
  });

  it('the late list still applies when its platform is chosen again before it answers', async () => {
    const h = await picker({ platform: 'quor' });
    await h.state.open();
    const slow = h.state.selectPlatform('lumen');
    await settle();
    // Not awaited: what counts is that lumen is left and chosen again while its first request is
    // still waiting.
    void h.state.selectPlatform('quor');
    await settle();
    const again = h.state.selectPlatform('lumen');
    await h.tick(slowMs);
    await Promise.all([slow, again]);
    expect(h.state.platform).toBe('lumen');
    // Having been left for a moment must not make the answer stale for good; what decides is the
    // platform shown when it arrives.
    expect(h.state.models).toEqual(['lumen-ultra']);
  });

  it('a late failure of a platform left meanwhile is dropped too', async () => {
    const h = await picker({ platform: 'quor' });
    await h.state.open();
    h.service.next('GET /api/llm/models', async () => {
      await h.time.delay(slowMs);
      return refusal(500, '渠道异常');
    });
    const failing = h.state.selectPlatform('lumen');
    await settle();
    await h.state.selectPlatform('empty');
    await h.tick(slowMs);
    // This must resolve, not reject: a dropped failure doesn't reach whoever called
    // `selectPlatform` either.
    await failing;
    expect(h.state.error).toBeNull();
  });

  it("a failed list of the platform shown keeps its own names, never another platform's", async () => {
    const h = await picker({ platform: 'quor' });
    await h.state.open();
    h.service.next('GET /api/llm/models', refusal(500, '渠道异常'));
    await h.state.selectPlatform('empty');
    // The quor names were on show before the switch, so an empty list proves that they are not
    // left standing under the failed platform.
    expect(h.state).toMatchObject({ models: [], error: '渠道异常', loadingModels: false });
  });
});

describe('model picker picks', () => {
  it('hands platform and model to the caller once, then closes', async () => {
    // Takes the promise's resolver, so the first pick stays pending until the test calls it. The
    // `!` is needed because TypeScript can't see the assignment inside the callback.
    let finish!: () => void;
    const h = await picker({ platform: 'quor' }, () => new Promise<void>((r) => (finish = r)));
    await h.state.open();
    const first = h.state.pick('quor-pro');
    // Ignored while the first pick is pending. It has to return at once, since waiting for the
    // first one here would hang the test.
    await h.state.pick('quor-lite');
    expect(h.state.busy).toBe(true);
    finish();
    await first;
    expect(h.picks).toEqual(['quor/quor-pro']);
    expect(h.closed()).toBe(1);
  });

  it('a refused pick shows the message and lets the user try again', async () => {
    let calls = 0;
    const h = await picker({ platform: 'quor' }, async () => {
      // Only the first call fails, so the second pick shows that the state can be used again.
      if (calls++ === 0) throw new ApiException(400, '该渠道没有这个模型');
    });
    await h.state.open();
    // An empty model stands for the platform's default and is recorded as "quor/".
    await h.state.pick('');
    expect(h.state).toMatchObject({ busy: false, error: '该渠道没有这个模型' });
    expect(h.closed()).toBe(0);
    await h.state.pick('');
    expect(h.picks).toEqual(['quor/', 'quor/']);
    expect(h.closed()).toBe(1);
  });

  it('nothing is picked before a platform is shown, nor after the sheet closed', async () => {
    const h = await picker({ platform: 'quor' });
    // No platform is shown before `open()`, so there is nothing to pair the model with and the
    // call does nothing. After `dispose()` the platform is known, yet the pick must still be
    // ignored.
    await h.state.pick('x');
    await h.state.open();
    h.state.dispose();
    await h.state.pick('quor-pro');
    expect(h.picks).toEqual([]);
  });
});
