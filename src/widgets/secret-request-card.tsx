import { useId } from 'react';
import type { ChatMessage } from '../api/records-chat.ts';
import { useApp } from '../pages/app-context.tsx';
import { compactFilledStyle, textButtonStyle } from './button-styles.ts';
import { KeyIcon } from './chat-icons.tsx';
import { useListenable } from './use-listenable.ts';
import { useTr, type Tr } from './locale-context.tsx';
import { useOwned } from './use-owned.ts';
import { fmtResolvedAt, SecretRequestController } from './secret-request-controller.ts';
import './chat-bubbles.css';

// The card of an agent's credential request: what it asks for and why, one hidden input per
// field, submit and ignore; once settled, its outcome.

export interface SecretRequestCardProps {
  /** A message whose metadata has the kind "secret_request". */
  message: ChatMessage;
}

function outcomeLine(c: SecretRequestController, tr: Tr['tr']): string {
  let line: string;
  if (c.status === 'done') line = tr('secret.configuredN', { n: String(c.fieldCount) });
  else if (c.status === 'dismissed') line = tr('secret.ignored');
  else line = tr('secret.expired');
  return c.resolvedAt === null ? line : `${line} · ${fmtResolvedAt(c.resolvedAt)}`;
}

/**
 * A credential request. Its state lives as long as the card: the status is fetched once when it
 * is first shown, and the typed values only until a submit or an ignore starts.
 */
export function SecretRequestCard({ message }: SecretRequestCardProps) {
  const { tr } = useTr();
  const { session } = useApp();
  const controller = useOwned(() => {
    const c = new SecretRequestController(message.metadata, () => session.api);
    c.start();
    return c;
    // One card per message: its key in the timeline is the message id.
  }, [session]);
  useListenable(controller);

  // The first frame, before the controller exists, shows the same card without actions.
  const c = controller ?? new SecretRequestController(message.metadata, () => session.api);
  const live = controller !== null;
  const baseId = useId();
  const titleId = `${baseId}-title`;
  const title = c.title !== '' ? c.title : tr('secret.requestTitle');

  let body;
  if (!c.usable) {
    body = <div className="secret-card-outcome">{tr('secret.unusable')}</div>;
  } else if (c.status !== 'pending') {
    body = <div className="secret-card-outcome">{outcomeLine(c, tr)}</div>;
  } else {
    body = (
      <>
        {c.fields.map((f, i) => {
          const inputId = `${baseId}-${i}`;
          return (
            <div key={i} className="secret-card-field">
              {f.label !== '' && (
                <label className="secret-card-label" htmlFor={inputId}>
                  {f.label}
                </label>
              )}
              <input
                id={inputId}
                className="secret-card-input"
                type="password"
                // Secrets for an agent: no saving or filling by the browser, no suggestions.
                autoComplete="new-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                aria-label={f.label === '' ? title : undefined}
                disabled={!live || c.busy || f.key === ''}
                value={c.valueFor(f.key)}
                onChange={(e) => c.setValue(f.key, e.target.value)}
              />
            </div>
          );
        })}
        {c.error !== null && (
          <div className="secret-card-error" role="alert">
            {c.error}
          </div>
        )}
        <div className="secret-card-actions">
          <button
            type="button"
            className={compactFilledStyle}
            disabled={!live || !c.canSubmit}
            onClick={() => void c.submit()}
          >
            {tr(c.busy ? 'common.submitting' : 'common.submit')}
          </button>
          <button
            type="button"
            className={textButtonStyle}
            disabled={!live || !c.canIgnore}
            onClick={() => void c.dismiss()}
          >
            {tr('secret.ignore')}
          </button>
        </div>
      </>
    );
  }

  return (
    <section
      className="secret-card"
      aria-labelledby={titleId}
      data-status={c.usable ? c.status : 'unusable'}
    >
      <div className="secret-card-head">
        <KeyIcon size={18} />
        <h3 id={titleId} className="secret-card-title">
          {title}
        </h3>
      </div>
      {c.reason !== '' && <div className="secret-card-reason">{c.reason}</div>}
      <div className="secret-card-note">{tr('secret.note')}</div>
      {body}
    </section>
  );
}
