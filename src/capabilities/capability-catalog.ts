import type { StringKey } from '../l10n/locale-controller.ts';

/** The ids the string table holds a capability label for. */
export type CapabilityId = LabelledId<StringKey>;
type LabelledId<K> = K extends `capspec.m.${infer Id}.label` ? Id : never;

/** One thing the phone can do for an agent; its id is also the device action's name. */
export interface CapabilitySpec {
  readonly id: CapabilityId;
  /** "capspec.m." + id + ".label" */
  readonly labelKey: `capspec.m.${CapabilityId}.label`;
  /** "capspec.m." + id + ".desc" */
  readonly descKey: `capspec.m.${CapabilityId}.desc`;
  /** Runs only in the foreground and only after the user confirms each run. */
  readonly dangerous: boolean;
  /** The switch's value when nothing is stored. */
  readonly defaultOn: boolean;
  /** Implemented on this platform; an unavailable capability is never declared. */
  readonly available: boolean;
}

function spec(
  id: CapabilityId,
  dangerous: boolean,
  defaultOn: boolean,
  available = true,
): CapabilitySpec {
  return Object.freeze({
    id,
    labelKey: `capspec.m.${id}.label` as const,
    descKey: `capspec.m.${id}.desc` as const,
    dangerous,
    defaultOn,
    available,
  });
}

/** The fixed catalogue; its order is the order of the page, the declaration and the supported list. */
export const mobileCapabilities: readonly CapabilitySpec[] = Object.freeze([
  spec('location.get', false, true),
  spec('photos.list', false, true),
  spec('photos.get_thumbnail', false, true),
  spec('photos.delete', true, false),
  spec('camera.capture', false, false),
  spec('audio.record', false, false),
  spec('video.capture', false, false),
  spec('device.info', false, true),
  spec('notify.local', false, false),
  spec('clipboard.read', false, true),
  spec('share.open', false, true),
  spec('calendar.add', false, true),
  spec('calendar.read', false, true),
  spec('contacts.search', true, false),
  spec('files.pick', false, true),
  spec('app.open', false, true),
  spec('notifications.list', false, false, false),
]);

/** The first spec with this id, or null for an unknown capability. */
export function findCapabilitySpec(id: string): CapabilitySpec | null {
  return mobileCapabilities.find((s) => s.id === id) ?? null;
}
