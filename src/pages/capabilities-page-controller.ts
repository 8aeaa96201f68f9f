// The capabilities page's rules: a switch turned on asks for its system permission first; one
// turned off takes effect at once.
import type { CapabilitySpec } from '../capabilities/capability-catalog.ts';
import { Notifier } from '../core/notifier.ts';

/** What the page needs of the capability switches. */
export interface PageSwitches {
  isEnabled(id: string): boolean;
  setEnabled(id: string, on: boolean): Promise<void>;
}

/** What the page needs of the device services: the system permission of an action. */
export interface PermissionRequester {
  /** True when granted, or when the action needs none. */
  ensurePermission(action: string): Promise<boolean>;
}

export interface CapabilitiesPageOptions {
  switches: PageSwitches;
  permissions: PermissionRequester;
  /** Explains a refused permission (the page's dialog). */
  explainRefusal(spec: CapabilitySpec): void;
}

/**
 * One per shown page. It holds only the ids whose permission request runs; the switch values are
 * read from the app-wide switches, so a switch turned on meanwhile by the request sheet shows.
 */
export class CapabilitiesPageController extends Notifier {
  private _requesting: ReadonlySet<string> = new Set();
  private _gone = false;

  constructor(private readonly _o: CapabilitiesPageOptions) {
    super();
  }

  /** Whether the permission request of this id runs (the row shows a spinner instead). */
  isRequesting(id: string): boolean {
    return this._requesting.has(id);
  }

  /** The switch's value: on only for an available capability that is switched on. */
  isOn(spec: CapabilitySpec): boolean {
    return spec.available && this._o.switches.isEnabled(spec.id);
  }

  /**
   * The switch's change. Off: stored at once, nothing asked. On: the permission first; granted
   * stores it, refused keeps it off and explains. A page closed during the request stores nothing
   * and shows nothing. A failed store reaches the caller.
   */
  async toggle(spec: CapabilitySpec, wanted: boolean): Promise<void> {
    if (!spec.available || this._gone) return;
    if (!wanted) {
      await this._o.switches.setEnabled(spec.id, false);
      return;
    }
    if (this._requesting.has(spec.id)) return;
    this._setRequesting(spec.id, true);
    let granted: boolean;
    try {
      granted = await this._o.permissions.ensurePermission(spec.id);
    } catch {
      granted = false;
    }
    if (this._gone) return;
    this._setRequesting(spec.id, false);
    if (granted) await this._o.switches.setEnabled(spec.id, true);
    else this._o.explainRefusal(spec);
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }

  private _setRequesting(id: string, on: boolean): void {
    const next = new Set(this._requesting);
    if (on) next.add(id);
    else next.delete(id);
    this._requesting = next;
    this.notifyListeners();
  }
}
