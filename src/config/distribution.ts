// Which build this is (asked of the host shell once at start-up) and the payment channels it allows.
import { distributionChannel, distributionMethod, type HostChannel } from '../platform/ports.ts';

export const QuorDistribution = {
  official: 'official',
  googlePlay: 'googlePlay',
  domestic: 'domestic',
} as const;
export type QuorDistribution = (typeof QuorDistribution)[keyof typeof QuorDistribution];

/** The text form of a member, "QuorDistribution." and its name. */
export function distributionText(d: QuorDistribution): string {
  return `QuorDistribution.${d}`;
}

function fromAnswer(answer: unknown): QuorDistribution {
  switch (answer) {
    case 'official':
      return QuorDistribution.official;
    case 'googlePlay':
      return QuorDistribution.googlePlay;
    case 'domestic':
      return QuorDistribution.domestic;
    default:
      // Unknown answers count as the store build: it is the one that offers no outside payment.
      return QuorDistribution.googlePlay;
  }
}

// Module state rather than a static field, so the test reset below needs no public setter.
let _current: QuorDistribution = QuorDistribution.domestic;
let _initializing: Promise<void> | null = null;

/** The distribution of this run; `domestic` until `initialize` has finished. */
export class DistributionConfig {
  private constructor() {}

  static get current(): QuorDistribution {
    return _current;
  }

  static get isGooglePlay(): boolean {
    return _current === QuorDistribution.googlePlay;
  }

  static get isOfficial(): boolean {
    return _current === QuorDistribution.official;
  }

  /**
   * Asks the host shell once; never fails (a missing handler or any other failure gives
   * `googlePlay`). Later calls share the first call's result.
   */
  static initialize(host: HostChannel): Promise<void> {
    _initializing ??= (async () => {
      let answer: unknown;
      try {
        answer = await host.invoke(distributionChannel, distributionMethod);
      } catch {
        answer = null;
      }
      _current = fromAnswer(answer);
    })();
    return _initializing;
  }
}

/** For tests only: back to the state before `initialize`. */
export function resetDistributionForTests(): void {
  _current = QuorDistribution.domestic;
  _initializing = null;
}

const allowedProviders: Readonly<Record<QuorDistribution, ReadonlySet<string>>> = {
  official: new Set(['paddle', 'wechat']),
  googlePlay: new Set(),
  domestic: new Set(['wechat']),
};

/** The payment rules of the distribution. The names carry the platform; none of them tests it. */
export class PaymentChannelPolicy {
  private constructor() {}

  static get isGooglePlayAndroid(): boolean {
    return DistributionConfig.isGooglePlay;
  }

  static get isOfficialAndroid(): boolean {
    return DistributionConfig.isOfficial;
  }

  static get isDomesticAndroid(): boolean {
    return DistributionConfig.current === QuorDistribution.domestic;
  }

  /** Channels outside the store: everywhere but the Google Play build. */
  static get allowsExternalRecharge(): boolean {
    return !DistributionConfig.isGooglePlay;
  }

  /** The offered top-up providers this build may show, in the service's order, duplicates kept. */
  static visibleRechargeProviders(offered: readonly string[]): readonly string[] {
    const allowed = allowedProviders[DistributionConfig.current];
    return Object.freeze(offered.filter((name) => allowed.has(name)));
  }
}
