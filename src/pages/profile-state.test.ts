/*
 * Tests the profile page's state and the one-field editor without rendering, using a fake service,
 * a queued image picker and a session that only counts refreshes. The avatar tests follow a pick
 * through re-encoding, upload and refresh, and check which outcome each failure turns into. The
 * editor tests check what reaches the service for trimmed, blank and emptied text. Updates are
 * recorded before they can fail, so an empty list proves that no request was made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/envelope.ts';
import { ApiException, NetworkException } from '../api/errors.ts';
import { AccountInfo } from '../api/records.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { MemoryImagePicker } from '../platform/memory/memory-image-picker.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import type { PickedImage } from '../platform/ports.ts';
import {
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
    // With hold at null this await just continues a moment later. With a pending promise the call
    // stays open after being recorded, and the failure check runs only once it is released.
    await this.hold;
    if (this.updateFails) throw this.updateFails;
    return {};
  }
}

/** The picks come one after another; the memory picker notes what it re-encoded. */
class QueuedPicker extends MemoryImagePicker {
  constructor(private readonly picks: Array<PickedImage | Error | null>) {
    super();
  }

  override pickImage(): Promise<PickedImage | null> {
    // Each pick takes the next queued entry: an image, an error to fail with, or null for a
    // cancel. An exhausted queue also gives null.
    this.next = this.picks.shift() ?? null;
    return super.pickImage();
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
  const picker = new QueuedPicker(picks);
  // refreshes is a function because the counter changes later; returning the number itself would
  // fix it at 0.
  return { api, picker, state: new ProfileState(session, picker, en), refreshes: () => refreshes };
}

describe('profile page state', () => {
  it('starts from the account name and takes the texts from the service', async () => {
    const { state } = setup();
    // Before loading, only the display name is known, from the session's account; the other two
    // start empty.
    expect(state.fields).toEqual({ display_name: 'Ann', role: '', notes: '' });
    await state.loadProfile();
    // The service sends null for notes, and any value that is not a string becomes an empty text.
    expect(state.fields).toEqual({ display_name: 'Ann', role: 'Lawyer', notes: '' });
  });

  it('sends the re-encoded picture as a data URL of the type it declares, then refreshes', async () => {
    const { api, state, picker, refreshes } = setup([
      { name: 'me.PNG', bytes: new Uint8Array([1, 2]) },
    ]);
    expect(await state.pickAvatar()).toEqual({ kind: 'snack', text: 'Avatar updated' });
    expect(picker.reencoded).toEqual([{ type: 'image/png', maxWidth: 512, quality: 70 }]);
    // The expected bytes are the picker's output, the type and a colon followed by the original
    // bytes 1 and 2. Uploading the original bytes would give a different base64 text and fail
    // here.
    expect(api.updates).toEqual([
      { avatar: `data:image/png;base64,${btoa('image/png:\u0001\u0002')}` },
    ]);
    expect(refreshes()).toBe(1);
    expect(state.uploading).toBe(false);
  });

  // All of these end before the upload starts, so the list of updates must stay empty. For a
  // general error only the part before the line break is shown, which keeps stack text out of the
  // snack.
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
    // The flag rises only after the pick and re-encoding have finished, so it has to be waited
    // for. A second tap before that point would not yet be ignored.
    await vi.waitFor(() => expect(state.uploading).toBe(true));
    expect(await state.pickAvatar()).toEqual({ kind: 'none' });
    release();
    expect(await first).toEqual({ kind: 'snack', text: '头像不能超过 2 MB' });
    expect(api.updates).toHaveLength(1);
  });
});

describe('profile field editor', () => {
  // Taken by position, so these tests depend on the nickname and role being the first two specs.
  const [nickname, role] = profileFieldSpecs;

  it('keeps the nickname from being saved blank and sends it trimmed', async () => {
    const { api } = setup();
    const form = new ProfileFieldForm({ api, sessionEpoch: 0 }, nickname!, '', en);
    form.setText('   ');
    // Three spaces trim to nothing, and the nickname does not allow empty. The single update
    // expected at the end also shows that the refused save never reached the service.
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
    // A blank text is sent as an explicit null under the field's key, not as an empty string and
    // not left out.
    expect(api.updates).toEqual([{ role: null }]);
    api.updateFails = new NetworkException('net down');
    form.setText('Founder');
    expect(await form.save()).toBe(false);
    // The saving flag is lowered after a failure too, so the same text can be saved again at once.
    expect([form.error, form.text, form.canSave]).toEqual(['net down', 'Founder', true]);
  });
});
