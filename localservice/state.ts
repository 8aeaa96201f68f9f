// The service's data, seeded with a demo account; `reset` puts it back as seeded.
import { randomBytes } from 'node:crypto';

export interface Account {
  id: string;
  username: string;
  email: string;
  password: string;
  phone: string;
  displayName: string | null;
  role: string;
  notes: string | null;
  avatar: string | null;
}

export const demoAccount = {
  email: 'demo@quor.test',
  password: 'demo-pass-2026',
  phone: '13800138000',
  /** The one-time code the local service accepts for any phone number. */
  phoneCode: '246810',
} as const;

/** A newer account without a phone number, invited by the demo account. */
export const newbieAccount = {
  email: 'newbie@quor.test',
  password: 'newbie-pass-2026',
} as const;

function seedAccounts(): Account[] {
  return [
    {
      id: 'u_demo',
      username: 'demo',
      email: demoAccount.email,
      password: demoAccount.password,
      phone: demoAccount.phone,
      displayName: '演示用户',
      role: '产品经理',
      notes: null,
      avatar: null,
    },
    {
      id: 'u_newbie',
      username: 'newbie',
      email: newbieAccount.email,
      password: newbieAccount.password,
      phone: '',
      displayName: null,
      role: '',
      notes: null,
      avatar: null,
    },
  ];
}

export class ServiceState {
  accounts: Account[] = seedAccounts();
  /** token -> account id */
  tokens = new Map<string, string>();
  /** Free-form per-feature data that route modules keep; cleared on reset. */
  extra = new Map<string, unknown>();

  reset(): void {
    this.accounts = seedAccounts();
    this.tokens.clear();
    this.extra.clear();
  }

  issueToken(accountId: string): string {
    const token = 'tok_' + randomBytes(18).toString('hex');
    this.tokens.set(token, accountId);
    return token;
  }

  accountOfToken(authorization: string | undefined): Account | null {
    if (!authorization?.startsWith('Bearer ')) return null;
    const id = this.tokens.get(authorization.slice(7));
    return this.accounts.find((a) => a.id === id) ?? null;
  }

  /** Per-feature data, created on first use. */
  bucket<T>(name: string, make: () => T): T {
    if (!this.extra.has(name)) this.extra.set(name, make());
    return this.extra.get(name) as T;
  }

  /** Per-account data of a feature, seeded for each account on first use. */
  accountBucket<T>(name: string, accountId: string, seed: (accountId: string) => T): T {
    const all = this.bucket(name, () => new Map<string, T>());
    let value = all.get(accountId);
    if (value === undefined) {
      value = seed(accountId);
      all.set(accountId, value);
    }
    return value;
  }
}
