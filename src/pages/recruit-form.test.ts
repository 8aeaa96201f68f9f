/*
 * Checks the recruit form without any view, over a memory transport and a memory image picker. A
 * helper builds a new harness for each test with working routes for the preset picture and for
 * creating an agent; a test then replaces the answers it cares about, drives the form, and reads
 * back the bodies that were posted. The second group covers the avatar: the type a file name leads
 * to, the redraw, and the outcomes that leave the avatar alone.
 */
import { describe, expect, it } from 'vitest';
import { agentPresets, localizedPreset } from '../data/agent-presets.ts';
import { resolveString } from '../l10n/locale-controller.ts';
import { MemoryImagePicker } from '../platform/memory/memory-image-picker.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import { PlatformCallError } from '../platform/platform-call-error.ts';
import { envelope, refusal, stateHarness, unreachable } from '../test-support/chat-harness.ts';
import { avatarTypeOf } from './avatar-pick.ts';
import { RecruitForm } from './recruit-form.ts';

const seniorDev = agentPresets[0]!;
/**
 * Four bytes, so the base64 text ends in two padding characters, as in the data URL expected
 * below.
 */
const picture = new Uint8Array([82, 73, 70, 70]);

async function form(preset = seniorDev) {
  const h = await stateHarness();
  const picker = new MemoryImagePicker();
  h.service.route('GET /preset-avatars/senior-dev.webp', { status: 200, body: picture });
  h.service.route('POST /api/agents', envelope({ id: 'a_new' }));
  const f = new RecruitForm(h.session, picker, preset, (key) => resolveString('zh', key));
  // A function, so the bodies are read when a test asks and not when the harness is built.
  return { ...h, picker, form: f, posted: () => h.service.bodies('POST /api/agents') };
}

describe('recruit form request', () => {
  it('sends the keys in order, the preset picture when none was picked', async () => {
    const h = await form();
    // The fields keep the spaces and line breaks as typed; only the request carries the trimmed
    // text.
    h.form.update({ name: '  景行 ', title: ' 高级开发工程师 ', role: '\n岗位使命\n' });
    expect(await h.form.submit()).toBe(true);
    const [body] = h.posted() as Array<Record<string, unknown>>;
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(body!)).toEqual(['name', 'avatar', 'role_definition', 'llm_config']);
    expect(body).toEqual({
      name: '景行',
      avatar: 'data:image/webp;base64,UklGRg==',
      role_definition: { title: '高级开发工程师', responsibility: '岗位使命', gender: 'male' },
      llm_config: {},
    });
    // The picture goes with the token, and a redirect is not followed.
    const request = h.service.requests.find((r) => r.path.startsWith('/preset-avatars/'));
    expect(request?.headers?.['authorization']).toBe('Bearer tok');
    expect(request?.followRedirects).toBe(false);
    expect(h.form.busy).toBe(false);
  });

  it.each([
    ['answers 404', MemoryTransport.json(404, { error: 'no' })],
    ['redirects', { status: 302, headers: { location: '/elsewhere.webp' } }],
    ['cannot be reached', unreachable],
  ])('no "avatar" key when the preset picture %s', async (_name, answer) => {
    const h = await form();
    // Takes the place of the working route set up by the helper.
    h.service.route('GET /preset-avatars/senior-dev.webp', answer);
    await h.form.submit();
    // The key is left out altogether, not sent as null, and the agent is still created.
    expect(Object.keys((h.posted()[0] as object) ?? {})).toEqual([
      'name',
      'role_definition',
      'llm_config',
    ]);
  });

  it.each([
    ['quor', 'quor-pro', { mode: 'platform', platform: 'quor', model: 'quor-pro' }],
    // A platform's default model sends the empty object even with a platform chosen.
    ['quor', '', {}],
  ])('model %s/%s sends llm_config %j', async (platform, model, config) => {
    const h = await form();
    await h.form.setModel(platform, model);
    await h.form.submit();
    expect((h.posted()[0] as Record<string, unknown>)['llm_config']).toEqual(config);
  });

  it('a name of only spaces is refused and nothing is sent', async () => {
    const h = await form();
    h.form.update({ name: '   ' });
    expect(await h.form.submit()).toBe(false);
    expect(h.form.error).toBe('请输入名字');
    // The name is checked before anything else, so not even the preset picture is fetched.
    expect(h.service.requests).toEqual([]);
  });

  it('a refusal shows the service message and keeps the input; a second submit while busy does nothing', async () => {
    const h = await form();
    h.service.next('POST /api/agents', refusal(409, '已有同名的 AI 员工'));
    // Not awaited on purpose: the form turns busy before its first await, so the next submit
    // already finds it so.
    const first = h.form.submit();
    expect(await h.form.submit()).toBe(false);
    expect(await first).toBe(false);
    expect(h.form.error).toBe('已有同名的 AI 员工');
    expect(h.form.name).toBe('景行');
    // An answer queued this way goes ahead of the standing route, which would have accepted the
    // agent.
    h.service.next('POST /api/agents', unreachable);
    await h.form.submit();
    expect(h.form.error).toBe('无法连接服务器');
    // Three submits but two posts, as the one made while busy sent nothing.
    expect(h.posted()).toHaveLength(2);
  });

  it('the English form is prefilled from the English overlay', async () => {
    const h = await form(localizedPreset(seniorDev, 'en'));
    expect([h.form.name, h.form.title]).toEqual(['Jay', 'Senior Software Engineer']);
    expect(resolveString('en', 'recruit.recruitTitle', { title: h.form.title })).toBe(
      'Recruit Senior Software Engineer',
    );
  });
});

describe('recruit form avatar', () => {
  // Only a name ending in .png, in upper or lower case, stays PNG. In "a.png." nothing follows the
  // last dot, so it becomes JPEG like the rest.
  it.each([
    ['photo.PNG', 'image/png'],
    ['shot.png', 'image/png'],
    ['a.png.', 'image/jpeg'],
    ['noextension', 'image/jpeg'],
    ['IMG_1.HEIC', 'image/jpeg'],
    ['picture.webp', 'image/jpeg'],
  ])('%s is redrawn as %s', (name, type) => {
    expect(avatarTypeOf(name)).toBe(type);
  });

  it('redraws the picked picture to the declared type and sends it', async () => {
    const h = await form();
    h.picker.next = { name: 'me.PNG', bytes: new Uint8Array([1, 2]) };
    expect(await h.form.pickAvatar()).toEqual({ kind: 'picked' });
    expect(h.picker.reencoded).toEqual([{ type: 'image/png', maxWidth: 512, quality: 70 }]);
    // The memory picker's redrawn bytes are the type, a colon and the original bytes, so the
    // result shows which type was asked for.
    const expected = `data:image/png;base64,${btoa('image/png:\u0001\u0002')}`;
    expect(h.form.avatar).toBe(expected);
    await h.form.submit();
    expect((h.posted()[0] as Record<string, unknown>)['avatar']).toBe(expected);
    // With a picked avatar the preset picture is not needed, so it is never requested.
    expect(h.service.requests.some((r) => r.path.startsWith('/preset-avatars/'))).toBe(false);
  });

  it.each([
    ['cancelled', null, { kind: 'cancelled' }],
    ['a refused permission', new PlatformCallError('photo_access_denied'), { kind: 'permission' }],
    [
      'another platform failure',
      new PlatformCallError('busy', 'x'),
      { kind: 'failed', key: 'common.opFailed' },
    ],
    [
      'any other error: its first line',
      new Error('bad file\nstack line'),
      { kind: 'failed', key: 'profile.avatarPickFailed', err: 'bad file' },
    ],
  ])('%s leaves the avatar as it was', async (_name, next, outcome) => {
    const h = await form();
    h.picker.next = next;
    expect(await h.form.pickAvatar()).toEqual(outcome);
    // Null stands for the preset's picture, which is what the form started with.
    expect(h.form.avatar).toBeNull();
  });
});
