import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { AccountInfo } from '../api/records.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import type { PickedImage } from '../platform/ports.ts';
import {
  avatarMediaType,
  ProfileFieldForm,
  profileFieldSpecs,
  ProfileState,
  type ProfileApi,
} from './profile-state.ts';

const en = (key: Parameters<typeof resolveString>[1], values?: Record<string, string>) =>
  resolveString('en', key, values);

class FakeProfileApi implements ProfileApi {
  readonly updates: Array<Readonly<Record<string, unknown>>> = [];
  me: JsonObject = { display_name: 'Ann', role: 'Lawyer', notes: null };
  updateFails: Error | null = null;
  /** While set, updates wait for it. */
  hold: Promise<void> | null = null;

  async fetchMe() {
    return this.me;
  }

  async updateMe(fields: Readonly<Record<string, unknown>>) {
    this.updates.push(fields);
    await this.hold;
    if (this.updateFails) throw this.updateFails;
    return {};
  }
}

function setup(picks: Array<PickedImage | Error | null> = []) {
  const api = new FakeProfileApi();
  let refreshes = 0;
  const session = {
    api,
    sessionEpoch: 0,
    account: AccountInfo.fromJson({ id: 'u1', display_name: 'Ann' }),
    async refreshMe() {
      refreshes++;
    },
  };
  const encoded: string[] = [];
  const state = new ProfileState(
    session,
    {
      pickImage: async () => {
        const next = picks.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      reencodeImage: async (bytes, mime) => {
        encoded.push(mime);
        return new Uint8Array([...bytes, 0xee]);
      },
    },
    en,
  );
  return { api, state, encoded, refreshes: () => refreshes };
}

describe('avatar media type', () => {
  it.each([
    ['me.PNG', 'image/png'],
    ['a.b.png', 'image/png'],
    ['IMG_1.jpg', 'image/jpeg'],
    ['IMG_2.HEIC', 'image/jpeg'],
    ['photo', 'image/jpeg'],
  ])('%s is sent as %s', (name, type) => {
    expect(avatarMediaType(name)).toBe(type);
  });
});

describe('profile page state', () => {
  it('starts from the account name and takes the texts from the service', async () => {
    const { state } = setup();
    expect(state.fields).toEqual({ display_name: 'Ann', role: '', notes: '' });
    await state.loadProfile();
    expect(state.fields).toEqual({ display_name: 'Ann', role: 'Lawyer', notes: '' });
  });

  it('sends the re-encoded picture as a data URL of the type it declares, then refreshes', async () => {
    const { api, state, encoded, refreshes } = setup([
      { name: 'me.PNG', bytes: new Uint8Array([1, 2]) },
    ]);
    expect(await state.pickAvatar()).toEqual({ kind: 'snack', text: 'Avatar updated' });
    expect(encoded).toEqual(['image/png']);
    expect(api.updates).toEqual([{ avatar: 'data:image/png;base64,AQLu' }]);
    expect(refreshes()).toBe(1);
    expect(state.uploading).toBe(false);
  });

  it.each([
    ['a cancel', null, { kind: 'none' }],
    [
      'a refused photo permission',
      new PlatformCallError('photo_access_denied'),
      { kind: 'permission' },
    ],
    [
      'another platform error',
      new PlatformCallError('io'),
      { kind: 'snack', text: en('common.opFailed') },
    ],
    [
      'any other error, by its first line',
      new Error('not an image\nat decode'),
      { kind: 'snack', text: 'Failed to pick image: not an image' },
    ],
  ])('%s', async (_name, pick, outcome) => {
    const { api, state } = setup([pick]);
    expect(await state.pickAvatar()).toEqual(outcome);
    expect(api.updates).toEqual([]);
  });

  it('a refused upload shows its message; a tap during an upload is ignored', async () => {
    const { api, state } = setup([
      { name: 'a.jpg', bytes: new Uint8Array([1]) },
      { name: 'b.jpg', bytes: new Uint8Array([2]) },
    ]);
    api.updateFails = new ApiException(400, '头像不能超过 2 MB');
    let release!: () => void;
    api.hold = new Promise((r) => (release = r));
    const first = state.pickAvatar();
    await vi.waitFor(() => expect(state.uploading).toBe(true));
    expect(await state.pickAvatar()).toEqual({ kind: 'none' });
    release();
    expect(await first).toEqual({ kind: 'snack', text: '头像不能超过 2 MB' });
    expect(api.updates).toHaveLength(1);
  });
});

describe('profile field editor', () => {
  const [nickname, role] = profileFieldSpecs;

  it('keeps the nickname from being saved blank and sends it trimmed', async () => {
    const { api } = setup();
    const form = new ProfileFieldForm({ api, sessionEpoch: 0 }, nickname!, '', en);
    form.setText('   ');
    expect(form.canSave).toBe(false);
    expect(await form.save()).toBe(false);
    form.setText('  Ann Lee ');
    expect(await form.save()).toBe(true);
    expect(api.updates).toEqual([{ display_name: 'Ann Lee' }]);
  });

  it('sends null for an emptied occupation; a failure keeps the text and shows why', async () => {
    const { api } = setup();
    const form = new ProfileFieldForm({ api, sessionEpoch: 0 }, role!, 'Lawyer', en);
    form.setText(' ');
    expect(await form.save()).toBe(true);
    expect(api.updates).toEqual([{ role: null }]);
    api.updateFails = new NetworkException('net down');
    form.setText('Founder');
    expect(await form.save()).toBe(false);
    expect([form.error, form.text, form.canSave]).toEqual(['net down', 'Founder', true]);
  });
});
