// The place kept for cloud push: this build has none, the service reaches the phone only through
// the device event stream.

/** A cloud push service (device registration, permission, messages); nothing of it is called yet. */
export interface PushService {
  /** Whether push is on; always false in this build. */
  readonly enabled: boolean;
}

/** The inactive push service: asks for nothing and reports push as off. */
export class NoopPushService implements PushService {
  readonly enabled = false;
}

/** The process-wide push service, made on first read and never replaced. */
export class PushServices {
  private static _made: PushService | null = null;

  static get instance(): PushService {
    PushServices._made ??= new NoopPushService();
    return PushServices._made;
  }
}
