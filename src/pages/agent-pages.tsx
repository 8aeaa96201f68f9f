// The agent hub's sub-pages: profile, memory, tasks and skill grants.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useId, useRef, useState, type Key, type ReactNode } from 'react';
import type { JsonObject } from '../api/envelope.ts';
import { consoleLog } from '../core/log.ts';
import { QuorAlertDialog } from '../nav/dialogs.tsx';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { CloseFn, QuorNavigator, Route } from '../nav/navigator.ts';
import { compactFilledStyle, iconButtonStyle, textButtonStyle } from '../widgets/button-styles.ts';
import { MoreIcon } from '../widgets/hub-icons.tsx';
import { PlusIcon } from '../widgets/icons.tsx';
import { LabelledField } from '../widgets/labelled-field.tsx';
import { useTr, type Tr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { QuorSwitch } from '../widgets/quor-switch.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import {
  AgentMemoryState,
  type AgentMemoryUi,
  type MemoryAction,
  type MemoryEntry,
} from './agent-memory.ts';
import type { AgentPageLoad } from './agent-page-load.ts';
import { AgentProfileForm } from './agent-profile.ts';
import { AgentSkillsState } from './agent-skills.ts';
import { AgentTasksState, taskStatusChip } from './agent-tasks.ts';
import { useApp } from './app-context.tsx';
import './agent-hub-page.css';

type TrFn = Tr['tr'];

/**
 * Takes what the page actions let through. AgentMemoryState and AgentProfileForm turn service and
 * network failures into a snack or an error text themselves, so from them only other failures
 * arrive here, and those are logged without telling the user.
 */
function report(e: unknown): void {
  consoleLog.error('[hub] 员工页面操作失败', e);
}

/** Starts the page's load once its state exists. */
function useFirstLoad(state: AgentPageLoad<unknown> | null): void {
  // The effect depends on the state object alone, so an ordinary re-render does not load again,
  // while a newly built state gets its own first load. A null state is skipped until a render
  // brings the real one.
  useEffect(() => {
    if (state) void state.load().catch(report);
  }, [state]);
}

/**
 * The body of a list page: a spinner until the first load ended, then the rows (virtual, as a
 * list can grow long), else the error with a retry or the empty text.
 */
function ListBody<T>({
  state,
  items,
  empty,
  label,
  estimate,
  keyOf,
  row,
}: {
  /**
   * Null until the page's state exists, which the body shows just like a first load still running.
   */
  state: AgentPageLoad<unknown> | null;
  items: readonly T[];
  empty: string;
  label: string;
  /** A typical row's height; rows are measured once shown. */
  estimate: number;
  /**
   * Keys must be unique within the list: React tells the rows apart by them, and the virtualizer
   * remembers measured heights under the same keys.
   */
  keyOf: (item: T, index: number) => Key;
  row: (item: T) => ReactNode;
}) {
  const { tr } = useTr();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The hook stands before the early returns because hooks must run in the same order on every
  // render. With the spinner or the empty text on screen the scroll element is still null, which
  // the virtualizer accepts.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    getItemKey: (i) => keyOf(items[i]!, i),
    overscan: 6,
  });
  // `loading` covers just the first load, so a reload after a change leaves the rows on screen
  // instead of flashing the spinner.
  if (!state || state.loading) return <ProgressRing />;
  // The error text and its retry appear only when there are no rows. When a reload fails, the
  // earlier rows are kept and stay visible, and this branch is not reached.
  if (items.length === 0) {
    return (
      <div className="agent-list-empty">
        <p role={state.error ? 'alert' : undefined}>{state.error ?? empty}</p>
        {state.error && (
          <button
            type="button"
            className={textButtonStyle}
            onClick={() => void state.load().catch(report)}
          >
            {tr('common.retry')}
          </button>
        )}
      </div>
    );
  }
  // For the `data-last` mark. Both marks use `|| undefined` so that React leaves the attribute out
  // on the rows between, which lets a style select on its mere presence.
  const last = items.length - 1;
  // The list element takes the height of all rows together so the scrollbar is right, while only
  // the rows in view and six on either side exist, each moved to its own start. With 100
  // unmeasured rows estimated at 76, the height is 7600; it is corrected as rows are measured.
  // `measureElement` finds out which row it was given from `data-index`, so that attribute must
  // stay.
  return (
    <div ref={scrollRef} className="agent-list-scroll">
      <ul className="agent-list" aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <li
            key={v.key}
            ref={virtualizer.measureElement}
            data-index={v.index}
            data-first={v.index === 0 || undefined}
            data-last={v.index === last || undefined}
            className="agent-list-item"
            style={{ transform: `translateY(${v.start}px)` }}
          >
            {row(items[v.index]!)}
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---------------------------------------------------------------- profile

export function AgentProfilePage({
  route,
  agentId,
  profile,
}: {
  route: Route;
  agentId: string;
  profile: JsonObject;
}) {
  const { session } = useApp();
  const navigator = useRootNavigator();
  const { tr } = useTr();
  // The typed text lives in this form and not in the component, so the dependency list should hold
  // only values that call for a fresh form.
  const form = useListenable(
    useOwned(() => new AgentProfileForm(session, agentId, profile), [session, agentId, profile]),
  );
  // Without a form yet, the fields render empty, typing does nothing and the save button is
  // disabled.
  const fields = form?.fields;
  const saving = form?.saving ?? false;

  // `save` resolves false for a blank name, a handled failure or a save already running, and the
  // page then stays open with its text. The route is checked after the wait because the user may
  // have left meanwhile; closing with true tells the opener that the profile changed.
  const save = async (): Promise<void> => {
    if (form && (await form.save()) && route.active) route.close(true);
  };
  const copyId = async (): Promise<void> => {
    // `globalThis` is needed because the local `navigator` is the app's own and hides the
    // browser's. Where the browser offers no clipboard object, the property access itself throws,
    // so it has to sit inside the try as well.
    try {
      await globalThis.navigator.clipboard.writeText(agentId);
    } catch {
      return; // No clipboard here: nothing copied, so nothing to announce.
    }
    navigator.showSnack(tr('hub.idCopied'), { durationMs: 1000 });
  };

  return (
    <QuorSubPage
      title={tr('hub.profile')}
      actions={
        <button
          type="button"
          className={`${compactFilledStyle} agent-profile-save`}
          disabled={!form || saving}
          onClick={() => void save().catch(report)}
        >
          {saving ? tr('common.saving') : tr('common.save')}
        </button>
      }
    >
      <div className="agent-profile-form">
        <LabelledField
          label={tr('hub.name')}
          hint={tr('hub.name')}
          value={fields?.name ?? ''}
          onChange={(name) => form?.update({ name })}
        />
        <LabelledField
          label={tr('hub.jobTitle')}
          hint={tr('hub.jobTitleHint')}
          value={fields?.title ?? ''}
          onChange={(title) => form?.update({ title })}
        />
        <LabelledField
          multiline
          label={tr('hub.roleDesc')}
          hint={tr('hub.roleDescHint')}
          value={fields?.responsibility ?? ''}
          onChange={(responsibility) => form?.update({ responsibility })}
        />
        {form?.error && (
          <p className="agent-profile-error" role="alert">
            {form.error}
          </p>
        )}
        <button
          type="button"
          className="agent-profile-id"
          onClick={() => void copyId().catch(report)}
        >
          ID {agentId}
        </button>
      </div>
    </QuorSubPage>
  );
}

// ---------------------------------------------------------------- memory

function memoryUi(navigator: QuorNavigator, tr: TrFn, agentName: string): AgentMemoryUi {
  // Each question opens a dialog or sheet and turns its undefined result, as after Cancel, into
  // the null that AgentMemoryUi promises. `??` replaces only null and undefined, so an empty
  // remembered text still comes through as "" and is dropped later by `remember`.
  return {
    askRemember: async () =>
      (await navigator.showDialog<string>((close) => (
        <RememberDialog tr={tr} agentName={agentName} close={close} />
      ))) ?? null,
    chooseAction: async (entry) =>
      (await navigator.showSheet<MemoryAction>(
        (close) => <MemoryActionsSheet tr={tr} entry={entry} close={close} />,
        { dragHandle: true, label: entry.title },
      )) ?? null,
    askCorrection: async (entry) =>
      (await navigator.showDialog<{ title: string; summary: string }>((close) => (
        <CorrectDialog tr={tr} entry={entry} close={close} />
      ))) ?? null,
    // Comparing with true makes a dismissed dialog count as a no, so nothing is voided without the
    // confirming button.
    confirmVoid: async () =>
      (await navigator.showDialog<boolean>((close) => (
        <QuorAlertDialog
          title={tr('memory.voidTitle')}
          actions={
            <DialogActions tr={tr} confirm={tr('memory.voidAction')} close={close} value={true} />
          }
        >
          {tr('memory.voidBody')}
        </QuorAlertDialog>
      ))) === true,
    showSnack: (message) => navigator.showSnack(message),
  };
}

/**
 * Cancel closes with no value, which the caller reads as dismissed. The confirming button passes
 * the `value` of the latest render, so a dialog with fields must hand in its current state each
 * time it renders.
 */
function DialogActions<T>({
  tr,
  confirm,
  close,
  value,
}: {
  tr: TrFn;
  confirm: string;
  close: CloseFn<T>;
  value: T;
}) {
  return (
    <>
      <button type="button" className={textButtonStyle} onClick={() => close()}>
        {tr('common.cancel')}
      </button>
      <button
        type="button"
        className={`${compactFilledStyle} nav-alert-main`}
        onClick={() => close(value)}
      >
        {confirm}
      </button>
    </>
  );
}

/**
 * Hands back the text exactly as typed, blank or not. Trimming and refusing a blank text are left
 * to `AgentMemoryState.remember`.
 */
function RememberDialog({
  tr,
  agentName,
  close,
}: {
  tr: TrFn;
  agentName: string;
  close: CloseFn<string>;
}) {
  const [text, setText] = useState('');
  return (
    <QuorAlertDialog
      title={tr('memory.rememberTitle', { name: agentName })}
      actions={<DialogActions tr={tr} confirm={tr('memory.remember')} close={close} value={text} />}
    >
      <textarea
        className="quor-input agent-dialog-field"
        rows={3}
        autoFocus
        aria-label={tr('memory.rememberTitle', { name: agentName })}
        placeholder={tr('memory.rememberHint')}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
    </QuorAlertDialog>
  );
}

/**
 * The entry only seeds the two fields: `useState` reads it on the first render, and later typing
 * never touches the entry itself. Both texts are returned even if just one was edited. `correct`
 * then trims them and sends nothing for a blank title, while a blank summary is sent as "", which
 * allows a summary to be emptied.
 */
function CorrectDialog({
  tr,
  entry,
  close,
}: {
  tr: TrFn;
  entry: MemoryEntry;
  close: CloseFn<{ title: string; summary: string }>;
}) {
  const [title, setTitle] = useState(entry.title);
  const [summary, setSummary] = useState(entry.summary);
  return (
    <QuorAlertDialog
      title={tr('memory.correctTitle')}
      actions={
        <DialogActions
          tr={tr}
          confirm={tr('common.save')}
          close={close}
          value={{ title, summary }}
        />
      }
    >
      <div className="agent-dialog-fields">
        <input
          className="quor-input agent-dialog-field"
          aria-label={tr('memory.titleHint')}
          placeholder={tr('memory.titleHint')}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <textarea
          className="quor-input agent-dialog-field"
          rows={3}
          aria-label={tr('memory.summaryHint')}
          placeholder={tr('memory.summaryHint')}
          value={summary}
          onChange={(e) => setSummary(e.target.value)}
        />
      </div>
    </QuorAlertDialog>
  );
}

/**
 * Closes with the action's name and does nothing else; `entryActions` carries it out once the
 * sheet is gone. Choosing to void therefore still leads to the confirmation. The sheet opens for
 * an entry without an id too, and both actions then end without asking or sending.
 */
function MemoryActionsSheet({
  tr,
  entry,
  close,
}: {
  tr: TrFn;
  entry: MemoryEntry;
  close: CloseFn<MemoryAction>;
}) {
  return (
    <div className="memory-actions">
      <p className="memory-actions-title">{entry.title}</p>
      <button type="button" className="memory-action" onClick={() => close('correct')}>
        {tr('memory.correct')}
      </button>
      <button
        type="button"
        className="memory-action memory-action-danger"
        onClick={() => close('void')}
      >
        {tr('memory.voidAction')}
      </button>
    </div>
  );
}

/**
 * Connects AgentMemoryState to the screen: the state decides what happens, `memoryUi` asks its
 * questions, and ListBody draws the entries. The plus button and the row buttons only start
 * `remember` and `entryActions`, whose unhandled failures go to `report`.
 */
export function AgentMemoryPage({ agentId, agentName }: { agentId: string; agentName: string }) {
  const { session } = useApp();
  const navigator = useRootNavigator();
  const { tr } = useTr();
  // `tr` and `agentName` are dependencies because the dialogs built by `memoryUi` capture them;
  // left out, a dialog could keep showing the former language or name.
  const state = useListenable(
    useOwned(
      () => new AgentMemoryState(session, memoryUi(navigator, tr, agentName), agentId),
      [session, navigator, tr, agentName, agentId],
    ),
  );
  useFirstLoad(state);
  const entries = state?.entries ?? [];

  // An entry without an id is keyed by its position, the third one as "#2", so that several of
  // them do not share the key "".
  return (
    <QuorSubPage
      title={tr('memory.title')}
      actions={
        <button
          type="button"
          className={iconButtonStyle}
          aria-label={tr('memory.tooltip')}
          title={tr('memory.tooltip')}
          disabled={!state}
          onClick={() => void state?.remember().catch(report)}
        >
          <PlusIcon size={22} />
        </button>
      }
    >
      <ListBody
        state={state}
        items={entries}
        empty={tr('memory.empty')}
        label={tr('memory.title')}
        estimate={76}
        keyOf={(entry, i) => entry.id || `#${i}`}
        row={(entry) => (
          <div className="memory-row">
            <div className="memory-row-line">
              <span className="memory-kind">
                {entry.kind === 'task' ? tr('hub.tasks') : tr('memory.kindEvent')}
              </span>
              <span className="memory-title">{entry.title}</span>
              <button
                type="button"
                className={`${iconButtonStyle} memory-more`}
                aria-label={`${tr('memory.actions')}: ${entry.title}`}
                onClick={() => void state?.entryActions(entry).catch(report)}
              >
                <MoreIcon size={20} />
              </button>
            </div>
            {entry.summary !== '' && <p className="memory-summary">{entry.summary}</p>}
          </div>
        )}
      />
    </QuorSubPage>
  );
}

// ---------------------------------------------------------------- tasks

export function AgentTasksPage({ agentId }: { agentId: string }) {
  const { session } = useApp();
  const { tr } = useTr();
  const state = useListenable(
    useOwned(() => new AgentTasksState(session, agentId), [session, agentId]),
  );
  useFirstLoad(state);
  const tasks = state?.tasks ?? [];

  // Tasks are keyed by position, so a row's key and remembered height belong to its place in the
  // list, not to a particular task.
  return (
    <QuorSubPage title={tr('hub.tasks')}>
      <ListBody
        state={state}
        items={tasks}
        empty={tr('tasks.empty')}
        label={tr('hub.tasks')}
        estimate={64}
        keyOf={(_task, i) => i}
        row={(task) => {
          // A chip with a key shows the translation for it; one without shows the text it carries.
          const chip = taskStatusChip(task.status);
          return (
            <div className="task-row">
              <span className="task-title">{task.title}</span>
              <span className="task-chip" data-tone={chip.tone}>
                {chip.key ? tr(chip.key) : chip.text}
              </span>
            </div>
          );
        }}
      />
    </QuorSubPage>
  );
}

// ---------------------------------------------------------------- skill grants

export function AgentSkillsPage({ agentId }: { agentId: string }) {
  const { session } = useApp();
  const navigator = useRootNavigator();
  const { tr, trLang } = useTr();
  // Unlike on the memory page, `tr` is no dependency, since this state is given nothing
  // translated. Names and summaries are picked with `trLang` while rendering, so a language change
  // needs neither a new state nor another load.
  const state = useListenable(
    useOwned(
      () =>
        new AgentSkillsState(
          session,
          { showSnack: (message) => navigator.showSnack(message) },
          agentId,
        ),
      [session, navigator, agentId],
    ),
  );
  useFirstLoad(state);
  const skills = state?.skills ?? [];
  // Prefix for the element ids below, so that two mounted copies of this page cannot produce the
  // same id for the same skill.
  const baseId = useId();

  return (
    <QuorSubPage title={tr('hub.skills')}>
      <ListBody
        state={state}
        items={skills}
        empty={tr('hub.noSkills')}
        label={tr('hub.skills')}
        estimate={64}
        keyOf={(skill) => skill.skillPath}
        row={(skill) => {
          const path = skill.skillPath;
          const summary = skill.summaryFor(trLang);
          // Ties the switch to the visible skill name, which serves as its accessible label.
          const nameId = `${baseId}-${path}`;
          // A switch is held while its own change is under way. `isGranted` already gives the
          // wanted value during that time, so the row shows the new position before the service
          // has answered.
          const held = state?.isHeld(path) ?? false;
          return (
            <div className="grant-row">
              <div className="grant-texts">
                <span id={nameId} className="grant-name">
                  {skill.nameFor(trLang)}
                </span>
                {summary !== '' && <span className="grant-summary">{summary}</span>}
              </div>
              <QuorSwitch
                checked={state?.isGranted(path) ?? false}
                labelledBy={nameId}
                held={held}
                onChange={(on) => void state?.toggle(skill, on).catch(report)}
              />
            </div>
          );
        }}
      />
    </QuorSubPage>
  );
}
