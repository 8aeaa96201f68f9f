import type { JsonObject } from '../api/envelope.ts';
import { Notifier } from '../core/notifier.ts';
import { SerialChain } from '../core/serial-chain.ts';
import type { Preferences } from '../platform/ports.ts';
import { capabilityPrefPrefix } from '../state/storage-keys.ts';
import { mobileCapabilities } from './capability-catalog.ts';

export const capabilityDeclarationVersion = '1.1.0';

/**
 * The declaration sent with every chat message: which available actions are on, which exist, each
 * one's state, and the device client id when one is known. Key order matters to the service.
 */
export function buildCapabilities(
  clientId: string | null | undefined,
  enabled: ReadonlySet<string>,
): JsonObject {
  const available = mobileCapabilities.filter((s) => s.available);
  const states: JsonObject = {};
  for (const s of available) states[s.id] = enabled.has(s.id) ? 'on' : 'off';
  const declaration: JsonObject = {
    version: capabilityDeclarationVersion,
    actions: available.filter((s) => enabled.has(s.id)).map((s) => s.id),
    supported: available.map((s) => s.id),
    states,
  };
  if (clientId) declaration['device'] = clientId;
  return declaration;
}

/** The user's on/off switch of every capability, stored as "cap." + id. */
export class CapabilitiesState extends Notifier {
  private readonly _enabled = new Set<string>();
  // Keeps the stored values in the order the switches were flipped.
  private readonly _writes = new SerialChain();

  /** Reads the already loaded preferences; writes nothing and announces nothing. */
  constructor(private readonly _prefs: Preferences) {
    super();
    for (const s of mobileCapabilities) {
      if (_prefs.getBool(capabilityPrefPrefix + s.id) ?? s.defaultOn) this._enabled.add(s.id);
    }
  }

  /** Whether the switch is on; does not look at `available`. */
  isEnabled(id: string): boolean {
    return this._enabled.has(id);
  }

  /**
   * Changes the switch at once (the next declaration sees it), stores it, then announces. A failed
   * write reaches the caller with the memory already changed and nothing announced.
   */
  async setEnabled(id: string, on: boolean): Promise<void> {
    if (on) this._enabled.add(id);
    else this._enabled.delete(id);
    await this._writes.run(() => this._prefs.setBool(capabilityPrefPrefix + id, on));
    this.notifyListeners();
  }

  /** Removes every stored switch, turns exactly the default-on ones on, announces once. */
  async resetToDefaults(): Promise<void> {
    await this._writes.run(() => CapabilitiesState.clearStored(this._prefs));
    this._enabled.clear();
    for (const s of mobileCapabilities) if (s.defaultOn) this._enabled.add(s.id);
    this.notifyListeners();
  }

  /** Removes every key that begins "cap.", one after another; a failed removal reaches the caller. */
  static async clearStored(prefs: Preferences): Promise<void> {
    for (const key of prefs.keys()) {
      if (key.startsWith(capabilityPrefPrefix)) await prefs.remove(key);
    }
  }

  /** The declaration for this message, from the switches as they are now. */
  buildMessageCapabilities(clientId?: string | null): JsonObject {
    return buildCapabilities(clientId, this._enabled);
  }
}
