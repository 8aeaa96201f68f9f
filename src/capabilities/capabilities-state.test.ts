/*
 * Pins the capability catalogue, the stored switches over it and the declaration built from both.
 * The catalogue gives the order, the defaults and the availability; the state lays stored booleans
 * over the defaults; the declaration then lists only available capabilities. In-memory preferences
 * stand in for storage, and their log, snapshot and injected failures show what was written and in
 * which order memory, storage and listeners change.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { CapabilitiesState, buildCapabilities } from './capabilities-state.ts';
import { findCapabilitySpec, mobileCapabilities } from './capability-catalog.ts';

/**
 * Written out by hand rather than derived from the catalogue, so a changed default fails here. The
 * order is the catalogue's, because the results compared with it are filtered from the catalogue.
 */
const defaultOn = [
  'location.get',
  'photos.list',
  'photos.get_thumbnail',
  'device.info',
  'clipboard.read',
  'share.open',
  'calendar.add',
  'calendar.read',
  'files.pick',
  'app.open',
];

/**
 * The 16 ids a declaration may name, in catalogue order; the 17th, 'notifications.list', is in the
 * catalogue but not available.
 */
const available = [
  'location.get',
  'photos.list',
  'photos.get_thumbnail',
  'photos.delete',
  'camera.capture',
  'audio.record',
  'video.capture',
  'device.info',
  'notify.local',
  'clipboard.read',
  'share.open',
  'calendar.add',
  'calendar.read',
  'contacts.search',
  'files.pick',
  'app.open',
];

describe('mobileCapabilities', () => {
  it('holds the 17 specs in order with their flags and keys', () => {
    expect(mobileCapabilities.map((s) => s.id)).toEqual([...available, 'notifications.list']);
    expect(mobileCapabilities.filter((s) => s.defaultOn).map((s) => s.id)).toEqual(defaultOn);
    expect(mobileCapabilities.filter((s) => s.dangerous).map((s) => s.id)).toEqual([
      'photos.delete',
      'contacts.search',
    ]);
    expect(mobileCapabilities.filter((s) => !s.available).map((s) => s.id)).toEqual([
      'notifications.list',
    ]);
    expect(findCapabilitySpec('photos.delete')).toMatchObject({
      labelKey: 'capspec.m.photos.delete.label',
      descKey: 'capspec.m.photos.delete.desc',
    });
    expect(findCapabilitySpec('nope')).toBeNull();
    // The specs are shared by every reader of the module, so a write to one would change the
    // defaults for all of them.
    expect(Object.isFrozen(mobileCapabilities[0])).toBe(true);
  });
});

describe('CapabilitiesState', () => {
  it('starts a fresh install with exactly the ten default switches, writing and announcing nothing', () => {
    const prefs = new MemoryPreferences();
    const caps = new CapabilitiesState(prefs);
    expect(mobileCapabilities.filter((s) => caps.isEnabled(s.id)).map((s) => s.id)).toEqual(
      defaultOn,
    );
    // Defaults live only in memory until a switch is flipped, so a later change of a default still
    // reaches users who never touched that switch.
    expect(prefs.log).toEqual([]);
  });

  it('reads stored "cap." values over the defaults', () => {
    const caps = new CapabilitiesState(
      new MemoryPreferences({
        'cap.location.get': false,
        'cap.camera.capture': true,
        'cap.notifications.list': true,
        // not a boolean: the default applies
        'cap.device.info': 'false',
      }),
    );
    expect(caps.isEnabled('location.get')).toBe(false);
    expect(caps.isEnabled('camera.capture')).toBe(true);
    // The switch and the availability are separate: a stored true counts here even though the
    // declaration leaves this id out.
    expect(caps.isEnabled('notifications.list')).toBe(true);
    // The text 'false' must not turn off a switch that is on by default.
    expect(caps.isEnabled('device.info')).toBe(true);
  });

  it('setEnabled changes memory at once, stores the switch, then announces', async () => {
    const prefs = new MemoryPreferences();
    const caps = new CapabilitiesState(prefs);
    let announced = 0;
    caps.addListener(() => announced++);
    // Not awaited on purpose: the part of setEnabled before its first await runs within the call,
    // so the next lines see the new switch while the write is still pending.
    const done = caps.setEnabled('location.get', false);
    expect(caps.isEnabled('location.get')).toBe(false);
    expect(caps.buildMessageCapabilities(null)['actions']).not.toContain('location.get');
    expect(announced).toBe(0);
    await done;
    expect(announced).toBe(1);
    expect(prefs.snapshot()).toEqual({ 'cap.location.get': false });
    // A switched-off capability leaves 'actions' but keeps its entry in 'states', so the
    // declaration still tells it apart from one that is not available.
    expect(
      (caps.buildMessageCapabilities(null)['states'] as Record<string, string>)['location.get'],
    ).toBe('off');
  });

  it('setEnabled passes a failed write on without announcing; memory keeps the change', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWith = () => new Error('disk full');
    const caps = new CapabilitiesState(prefs);
    let announced = 0;
    caps.addListener(() => announced++);
    await expect(caps.setEnabled('camera.capture', true)).rejects.toThrow('disk full');
    expect(caps.isEnabled('camera.capture')).toBe(true);
    // The announcement comes after the awaited write, so the rejection skips it; listeners are not
    // told of the change memory already holds.
    expect(announced).toBe(0);
  });

  it('resetToDefaults removes every "cap." key, restores the defaults and announces once', async () => {
    // The first key belongs to no capability in the catalogue and must go as well, because removal
    // goes by the prefix; the second shows that other settings survive.
    const prefs = new MemoryPreferences({ 'cap.unknown.thing': true, 'quor.other': 'kept' });
    const caps = new CapabilitiesState(prefs);
    // One default-on switch goes off and two default-off ones go on, so the reset has to work in
    // both directions. The listener is added only afterwards, which keeps these three
    // announcements out of the count.
    await caps.setEnabled('location.get', false);
    await caps.setEnabled('photos.delete', true);
    await caps.setEnabled('contacts.search', true);
    let announced = 0;
    caps.addListener(() => announced++);
    await caps.resetToDefaults();
    expect(announced).toBe(1);
    expect(prefs.snapshot()).toEqual({ 'quor.other': 'kept' });
    expect(mobileCapabilities.filter((s) => caps.isEnabled(s.id)).map((s) => s.id)).toEqual(
      defaultOn,
    );
  });

  it('clearStored removes the keys one after another and passes a failed removal on', async () => {
    // 'capx' lacks the dot, so it guards against matching on "cap" alone.
    const prefs = new MemoryPreferences({ 'cap.a': true, 'cap.b': false, capx: true });
    await CapabilitiesState.clearStored(prefs);
    // Sorted because the order in which the keys are removed is not part of the promise.
    expect(prefs.log.sort()).toEqual(['remove cap.a', 'remove cap.b']);
    expect(prefs.snapshot()).toEqual({ capx: true });

    const failing = new MemoryPreferences({ 'cap.a': true });
    failing.failWith = (op) => (op === 'remove' ? new Error('locked') : null);
    await expect(CapabilitiesState.clearStored(failing)).rejects.toThrow('locked');
  });
});

describe('buildCapabilities', () => {
  it('gives the exact declaration of the default switches, keys in order', () => {
    // Stored as on although not available, to prove that the switch alone cannot bring an id into
    // the declaration.
    const caps = new CapabilitiesState(new MemoryPreferences({ 'cap.notifications.list': true }));
    const json = JSON.stringify(caps.buildMessageCapabilities('dev-1'));
    // Compared as text because toEqual ignores key order, and the order is part of what is
    // checked.
    expect(json).toBe(
      JSON.stringify({
        version: '1.1.0',
        actions: defaultOn,
        supported: available,
        states: {
          'location.get': 'on',
          'photos.list': 'on',
          'photos.get_thumbnail': 'on',
          'photos.delete': 'off',
          'camera.capture': 'off',
          'audio.record': 'off',
          'video.capture': 'off',
          'device.info': 'on',
          'notify.local': 'off',
          'clipboard.read': 'on',
          'share.open': 'on',
          'calendar.add': 'on',
          'calendar.read': 'on',
          'contacts.search': 'off',
          'files.pick': 'on',
          'app.open': 'on',
        },
        device: 'dev-1',
      }),
    );
    expect(json).not.toContain('notifications.list');
  });

  // An empty id counts as unknown, just like null and undefined, so 'device' is left out rather
  // than sent blank.
  it.each<[string, string | null | undefined, string[]]>([
    ['no client id', undefined, ['version', 'actions', 'supported', 'states']],
    ['a null client id', null, ['version', 'actions', 'supported', 'states']],
    ['an empty client id', '', ['version', 'actions', 'supported', 'states']],
    ['a client id', 'c', ['version', 'actions', 'supported', 'states', 'device']],
  ])('with %s has the members %j', (_label, clientId, keys) => {
    expect(Object.keys(buildCapabilities(clientId, new Set()))).toEqual(keys);
  });

  it('lists enabled ids in catalogue order whatever the set order', () => {
    // The set holds 'app.open' first and an id the catalogue lacks. The list is filtered from the
    // catalogue, so 'location.get' comes first and 'nope' drops out without an error.
    const json = buildCapabilities(null, new Set(['app.open', 'nope', 'location.get']));
    expect(json['actions']).toEqual(['location.get', 'app.open']);
  });
});
