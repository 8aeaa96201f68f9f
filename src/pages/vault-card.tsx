/*
 * Lists the vault's entries and lets the user rename one, annotate it, delete it or replace the
 * secret of one of its keys. A single VaultState, made in the card and passed down through every
 * level, holds the entries and records which box is being edited, deleted or refilled. The
 * components call its methods and draw what it then says. The exception is a newly typed secret,
 * which stays in its input element until save hands it to refill.
 */
import { useRef } from 'react';
import {
  compactDangerStyle,
  compactFilledStyle,
  textButtonStyle,
} from '../widgets/button-styles.ts';
import { useTr } from '../widgets/locale-context.tsx';
import { useApp } from './app-context.tsx';
import { fmtTime } from './section-format.ts';
import { reportFault, SectionCard, SectionRetry, useSectionState } from './section-frame.tsx';
import { SecretInput, secretFieldOf } from './secret-input.tsx';
import { VaultState, type VaultEntry, type VaultKey } from './vault-state.ts';

/** The secrets vault on the security page: entries with their keys, never a value. */
export function VaultCard() {
  const { tr } = useTr();
  const { session } = useApp();
  // May still be absent at a render, hence the checks on state below; the title and the intro show
  // regardless.
  const state = useSectionState(
    () => new VaultState(session, tr),
    [session],
    (s) => s.load(),
  );

  return (
    <SectionCard title={tr('vault.title')} className="vault-card">
      <p className="section-note vault-intro">{tr('vault.intro')}</p>
      {state?.status && (
        <p className={state.status.ok ? 'section-ok' : 'section-error'} role="status">
          {state.status.text}
        </p>
      )}
      {state && <VaultEntries state={state} />}
    </SectionCard>
  );
}

/**
 * Draws the outcome of the load. The retry line and the list are independent, so entries already
 * known stay visible under a load error.
 */
function VaultEntries({ state }: { state: VaultState }) {
  const { tr } = useTr();
  // Null means that no list is known yet and draws nothing, while an empty array is a real answer
  // and brings the "empty" text. That text is held back during a load error, when an empty list
  // might not be the current truth.
  const entries = state.entries;
  return (
    <>
      {state.loadError !== null && (
        <SectionRetry text={state.loadError} onRetry={() => void state.load().catch(reportFault)} />
      )}
      {entries !== null && entries.length === 0 && state.loadError === null && (
        <p className="section-message vault-empty">{tr('vault.empty')}</p>
      )}
      {entries?.map((entry) => (
        <EntryBox key={entry.entryId} state={state} entry={entry} />
      ))}
    </>
  );
}

/**
 * Draws one entry, either as a form or as a box with its keys. The state holds one editingId and
 * one deletingId, so at most one entry is in each mode at a time.
 */
function EntryBox({ state, entry }: { state: VaultState; entry: VaultEntry }) {
  const { tr } = useTr();
  // The form replaces the whole box, key rows and delete confirmation included. Both inputs take
  // their text from the state, and each change passes just its own field to setEditFields.
  if (state.editingId === entry.entryId) {
    return (
      <div className="vault-entry">
        <input
          className="vault-input"
          aria-label={tr('vault.titlePh')}
          placeholder={tr('vault.titlePh')}
          value={state.editTitle}
          onChange={(e) => state.setEditFields({ title: e.target.value })}
        />
        <input
          className="vault-input"
          aria-label={tr('vault.notePh')}
          placeholder={tr('vault.notePh')}
          value={state.editNote}
          onChange={(e) => state.setEditFields({ note: e.target.value })}
        />
        <div className="vault-actions">
          <button type="button" className={textButtonStyle} onClick={() => state.cancelEdit()}>
            {tr('common.cancel')}
          </button>
          <button
            type="button"
            className={compactFilledStyle}
            disabled={state.busy}
            onClick={() => void state.saveMeta(entry).catch(reportFault)}
          >
            {tr('common.save')}
          </button>
        </div>
      </div>
    );
  }
  // Any createdBy other than 'user' is worded as an agent. The "?" stands in for a null or
  // undefined name; an empty name would stay empty.
  const source =
    entry.createdBy === 'user'
      ? tr('vault.sourceUser')
      : tr('vault.sourceAgent', { name: entry.createdByName ?? '?' });
  // Deleting takes two steps. The button in the head merely toggles the confirmation, which names
  // the entry and counts the keys that go with it; the button inside that confirmation calls
  // state.delete.
  return (
    <div className="vault-entry">
      <div className="vault-entry-head">
        <div className="vault-entry-texts">
          <h3 className="vault-entry-title">{entry.title}</h3>
          <span className="vault-entry-source">
            {source}
            <span className="vault-entry-time">
              {' · '}
              {tr('vault.createdAt', { time: fmtTime(entry.createdAt) })}
            </span>
          </span>
          {entry.note !== '' && <span className="vault-entry-note">{entry.note}</span>}
        </div>
        <button
          type="button"
          className={`${textButtonStyle} vault-small`}
          onClick={() => state.startEdit(entry)}
          aria-label={`${tr('vault.edit')} ${entry.title}`}
        >
          {tr('vault.edit')}
        </button>
        <button
          type="button"
          className={`${textButtonStyle} vault-small vault-danger`}
          onClick={() => state.toggleDelete(entry)}
          aria-label={`${tr('vault.delete')} ${entry.title}`}
          aria-expanded={state.deletingId === entry.entryId}
        >
          {tr('vault.delete')}
        </button>
      </div>
      {entry.keys.length > 0 && (
        <>
          <hr className="quor-divider" />
          {entry.keys.map((k) => (
            <KeyRow key={k.key} state={state} entry={entry} vaultKey={k} />
          ))}
        </>
      )}
      {state.deletingId === entry.entryId && (
        <div className="vault-confirm" role="alert">
          <p className="vault-confirm-text">
            {tr('vault.deleteWarn', { title: entry.title, n: String(entry.keys.length) })}
          </p>
          <div className="vault-actions">
            <button type="button" className={textButtonStyle} onClick={() => state.cancelDelete()}>
              {tr('common.cancel')}
            </button>
            <button
              type="button"
              className={compactDangerStyle}
              disabled={state.busy}
              onClick={() => void state.delete(entry).catch(reportFault)}
            >
              {tr('vault.delete')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Draws one key: its label and id, whether a secret is set, and the field for a new one. For a set
 * key it shows keyTail, not the secret itself.
 */
function KeyRow({
  state,
  entry,
  vaultKey: k,
}: {
  state: VaultState;
  entry: VaultEntry;
  vaultKey: VaultKey;
}) {
  const { tr } = useTr();
  // The field gets no value prop, so what is typed is not copied into React state; save reaches it
  // through this ref.
  const input = useRef<HTMLInputElement>(null);
  // The entry id and the key name together identify the row. By name alone, two entries that both
  // hold a key called "token" would open their fields together.
  const open = state.isRefillOpen(entry.entryId, k.key);
  // Shared by the save button and the Enter key. A rejected refill ends in reportFault, so the
  // click handler leaves no unhandled promise.
  const save = (): void => {
    void state.refill(entry, k.key, secretFieldOf(input)).catch(reportFault);
  };
  return (
    <div className="vault-key">
      <div className="vault-key-line">
        <span className="vault-key-name">
          {k.label}
          <code className="vault-key-id">{k.key}</code>
        </span>
        {k.hasKey ? (
          <span className="vault-key-set">{tr('vault.keyConfigured', { tail: k.keyTail })}</span>
        ) : (
          <span className="vault-key-missing">{tr('vault.keyMissing')}</span>
        )}
        <button
          type="button"
          className={`${textButtonStyle} vault-small`}
          aria-label={`${tr('vault.refill')} ${k.label || k.key}`}
          aria-expanded={open}
          onClick={() => {
            // Empties the field before the toggle, while the element is still there: closing the
            // row must not leave a typed secret behind in it. When the row is about to open, no
            // field is mounted, the ref is null and there is nothing to clear.
            if (input.current) input.current.value = '';
            state.toggleRefill(entry.entryId, k.key);
          }}
        >
          {tr('vault.refill')}
        </button>
      </div>
      {open && (
        <div className="vault-refill">
          <SecretInput
            // A fresh, empty element for every key it opens for.
            key={`${entry.entryId}\n${k.key}`}
            ref={input}
            autoComplete="new-password"
            className="vault-input"
            aria-label={tr('vault.refillPh')}
            placeholder={tr('vault.refillPh')}
            enterKeyHint="done"
            autoFocus
            onKeyDown={(e) => {
              // This row has no form element around the field, so Enter would submit nothing
              // without this handler.
              if (e.key === 'Enter') save();
            }}
          />
          <button type="button" className={compactFilledStyle} disabled={state.busy} onClick={save}>
            {tr('common.save')}
          </button>
        </div>
      )}
    </div>
  );
}
