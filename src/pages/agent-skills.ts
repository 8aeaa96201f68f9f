// The agent skill grants page's rules apart from its view: the installed skills, which of them
// the agent holds, and granting or withdrawing one.
import type { JsonValue } from '../api/envelope.ts';
import { isJsonObject } from '../api/envelope.ts';
import { isServiceOrNetworkFailure } from '../api/errors.ts';
import { SkillItem } from '../api/records.ts';
import { agentPath, type AgentPagesSession } from './agent-hub.ts';
import { AgentPageLoad } from './agent-page-load.ts';
import { skillLoadFailure } from './skills-tab.ts';

export interface AgentSkillsUi {
  showSnack(message: string): void;
}

interface SkillGrants {
  readonly skills: readonly SkillItem[];
  readonly granted: ReadonlySet<string>;
}

/** The text items of a grant list's data; anything but a list gives none. */
export function grantedPaths(data: JsonValue): Set<string> {
  if (!Array.isArray(data)) return new Set();
  return new Set(data.filter((p): p is string => typeof p === 'string'));
}

function withPath(set: ReadonlySet<string>, path: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(path);
  else next.delete(path);
  return next;
}

/**
 * One opened grants page. A switch shows the wanted value at once and is held while its request
 * runs, so quick taps can never leave it out of step with the service: a second change of the
 * same switch waits for the first answer. The service's answer then decides what it shows (its
 * list of the agent's paths, when it sends one); a service or network failure turns it back and
 * shows the reason in a snack bar. A skill list the app cannot read shows as an error with retry.
 */
export class AgentSkillsState extends AgentPageLoad<SkillGrants> {
  private _held: ReadonlySet<string> = new Set();

  constructor(
    session: AgentPagesSession,
    private readonly _ui: AgentSkillsUi,
    agentId: string,
  ) {
    super(session, agentId, { skills: [], granted: new Set() });
  }

  get skills(): readonly SkillItem[] {
    return this._loaded.skills;
  }

  isGranted(path: string): boolean {
    return this._loaded.granted.has(path);
  }

  /** Whether the skill's switch waits for the service's answer. */
  isHeld(path: string): boolean {
    return this._held.has(path);
  }

  protected async _fetch(): Promise<SkillGrants> {
    const list = await this._session.api.fetchSkills();
    const skills = list.filter(isJsonObject).map(SkillItem.fromJson);
    const granted = grantedPaths(
      (await this._session.api.get(agentPath(this.agentId, '/skills'))).data,
    );
    return { skills, granted };
  }

  protected override _failureText(e: unknown): string {
    return skillLoadFailure(e);
  }

  async toggle(skill: SkillItem, wanted: boolean): Promise<void> {
    const path = skill.skillPath;
    if (this._held.has(path) || !this._shown) return;
    this._held = withPath(this._held, path, true);
    this._setGranted(path, wanted);
    try {
      const answer = await this._session.api.grantSkill(this.agentId, path, wanted);
      if (this._shown && Array.isArray(answer.data))
        this._setGranted(path, grantedPaths(answer.data).has(path));
    } catch (e) {
      if (!isServiceOrNetworkFailure(e)) throw e;
      if (this._shown) {
        this._setGranted(path, !wanted);
        this._ui.showSnack(e.message);
      }
    } finally {
      this._held = withPath(this._held, path, false);
      this.notifyListeners();
    }
  }

  private _setGranted(path: string, on: boolean): void {
    const loaded = this._loaded;
    this._replace({ ...loaded, granted: withPath(loaded.granted, path, on) });
  }
}
