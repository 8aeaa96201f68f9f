import { afterEach, describe, expect, it } from 'vitest';
import { MissingHandlerError, type HostChannel } from '../platform/ports.ts';
import {
  DistributionConfig,
  PaymentChannelPolicy,
  QuorDistribution,
  distributionText,
  resetDistributionForTests,
} from './distribution.ts';

/** A host that answers "quor/distribution" with `answer`, or fails with it when it is an Error. */
function hostAnswering(answer: unknown): HostChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    invoke(channel, method) {
      calls.push(`${channel}#${method}`);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

async function runAs(d: QuorDistribution): Promise<void> {
  resetDistributionForTests();
  await DistributionConfig.initialize(hostAnswering(d));
}

afterEach(resetDistributionForTests);

describe('DistributionConfig.initialize', () => {
  it('counts as domestic before the host has answered', () => {
    expect(DistributionConfig.current).toBe(QuorDistribution.domestic);
  });

  it.each<[string, unknown, QuorDistribution]>([
    ['official', 'official', 'official'],
    ['googlePlay', 'googlePlay', 'googlePlay'],
    ['domestic', 'domestic', 'domestic'],
    ['another case', 'GooglePlay', 'googlePlay'],
    ['an empty text', '', 'googlePlay'],
    ['no answer', null, 'googlePlay'],
    ['a non-text answer', 1, 'googlePlay'],
    [
      'a missing handler',
      new MissingHandlerError('quor/distribution', 'getDistribution'),
      'googlePlay',
    ],
    ['another failure', new Error('platform error'), 'googlePlay'],
  ])('%s gives the expected distribution', async (_label, answer, expected) => {
    const host = hostAnswering(answer);
    await expect(DistributionConfig.initialize(host)).resolves.toBeUndefined();
    expect(host.calls).toEqual(['quor/distribution#getDistribution']);
    expect(DistributionConfig.current).toBe(expected);
  });

  it('asks the host once and keeps the first answer', async () => {
    const first = hostAnswering('official');
    const second = hostAnswering('domestic');
    await Promise.all([
      DistributionConfig.initialize(first),
      DistributionConfig.initialize(second),
    ]);
    await DistributionConfig.initialize(second);
    expect(second.calls).toEqual([]);
    expect(DistributionConfig.current).toBe('official');
  });

  it('has a text form', () => {
    expect(distributionText(QuorDistribution.googlePlay)).toBe('QuorDistribution.googlePlay');
  });
});

describe('PaymentChannelPolicy', () => {
  it.each<[QuorDistribution, boolean, boolean, boolean, boolean]>([
    // distribution, googlePlay, official, domestic, external recharge
    ['official', false, true, false, true],
    ['googlePlay', true, false, false, false],
    ['domestic', false, false, true, true],
  ])('%s', async (d, googlePlay, official, domestic, external) => {
    await runAs(d);
    expect([DistributionConfig.isGooglePlay, PaymentChannelPolicy.isGooglePlayAndroid]).toEqual([
      googlePlay,
      googlePlay,
    ]);
    expect([DistributionConfig.isOfficial, PaymentChannelPolicy.isOfficialAndroid]).toEqual([
      official,
      official,
    ]);
    expect(PaymentChannelPolicy.isDomesticAndroid).toBe(domestic);
    expect(PaymentChannelPolicy.allowsExternalRecharge).toBe(external);
  });

  const offered = ['wechat', 'paddle', 'stripe', 'wechat', 'WeChat', 'Paddle'];
  it.each<[QuorDistribution, string[]]>([
    ['official', ['wechat', 'paddle', 'wechat']],
    ['domestic', ['wechat', 'wechat']],
    ['googlePlay', []],
  ])('%s shows the allowed providers in the service order', async (d, shown) => {
    await runAs(d);
    const visible = PaymentChannelPolicy.visibleRechargeProviders(offered);
    expect(visible).toEqual(shown);
    expect(Object.isFrozen(visible)).toBe(true);
    expect(() => (visible as string[]).push('paddle')).toThrow(TypeError);
  });

  it('before initialize follows the domestic rules', () => {
    expect(PaymentChannelPolicy.visibleRechargeProviders(['paddle', 'wechat'])).toEqual(['wechat']);
    expect(PaymentChannelPolicy.isDomesticAndroid).toBe(true);
  });
});
