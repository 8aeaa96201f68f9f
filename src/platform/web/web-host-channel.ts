import {
  distributionChannel,
  distributionMethod,
  MissingHandlerError,
  type HostChannel,
} from '../ports.ts';

/**
 * The host channels in a browser, where no shell answers: the distribution comes from the build
 * setting (null, no answer, when it is unset); every other call has no handler.
 */
export class WebHostChannel implements HostChannel {
  constructor(private readonly _distribution: string | null) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    if (channel === distributionChannel && method === distributionMethod) return this._distribution;
    throw new MissingHandlerError(channel, method);
  }
}

/** The build setting "VITE_QUOR_DISTRIBUTION", trimmed; null when unset or empty. */
export function distributionBuildSetting(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}
