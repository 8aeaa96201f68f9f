/*
 * Shows one skill and lets the user install, upgrade or remove it and grant it to agents.
 * SkillDetailState holds the data and carries out the actions; the components here read it on each
 * render and call its methods on click. It reaches the interface only through the callbacks handed
 * to its constructor: two confirmations, a snack message and closing the route. Its notifications
 * trigger the redraw, so a new field shows up only if the state object announces the change.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useRootNavigator, useRoute } from '../nav/nav-context.ts';
import { compactFilledStyle, compactOutlinedStyle } from '../widgets/button-styles.ts';
import { CheckCircleIcon, ErrorIcon, PlusIcon, TrashIcon, UpgradeIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { SafeMarkdown } from '../widgets/safe-markdown-lazy.tsx';
import { CertBadge, SkillRoundIconCompat } from '../widgets/skill-widgets.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp } from './app-context.tsx';
import { SkillDetailState, type GrantAgent } from './skill-detail.ts';
import type { SkillDetailParams } from './skill-detail-route.tsx';
import { confirmForcedUpgrade, confirmRemove } from './skill-dialogs.tsx';
import './skill-detail-page.css';

/** One skill: icon, texts, install, upgrade and removal, agent grants, files and readme. */
export default function SkillDetailPage({ catalog, path }: SkillDetailParams) {
  const { session } = useApp();
  const navigator = useRootNavigator();
  const route = useRoute();
  const { tr, trLang } = useTr();
  // The state object outlives single renders, so its callbacks must not capture tr directly.
  // Reading trRef.current at call time gives dialogs the current language, and a language switch
  // does not require a new state object.
  const trRef = useRef(tr);
  trRef.current = tr;

  // The dependency list names what the state is built from; a different skill or session needs a
  // new object. tr is deliberately reached through the ref and is absent from the list, since
  // listing it would tie the state's life to the language.
  const state = useOwned(
    () =>
      new SkillDetailState(
        session,
        {
          confirmUpgrade: () => confirmForcedUpgrade(navigator, trRef.current),
          confirmRemove: (name) => confirmRemove(navigator, trRef.current, name),
          showSnack: (message) => navigator.showSnack(message),
          // Closes this page's own route and not simply whatever is on top of the navigator.
          close: () => void route.close(),
        },
        catalog,
        path,
      ),
    [session, navigator, route, catalog, path],
  );
  // Subscribes the page to the state. DetailBody and GrantRow have no subscription to it and are
  // refreshed through this render.
  useListenable(state);

  // Loading starts in the next animation frame and not in the effect itself. The cleanup cancels a
  // frame that has not run yet, so leaving at once, or a replaced state object, starts no load; a
  // load already under way is not stopped by it.
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => void state.load());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const name = state ? state.name(trLang) : '';
  // The order of the cases matters: loading wins over an error, so a retry can show the ring
  // again, and the body is rendered only when neither applies. The title is empty until there is a
  // state object.
  return (
    <QuorSubPage title={name}>
      {!state || state.loading ? (
        <ProgressRing />
      ) : state.showsError ? (
        <div className="skill-detail-error">
          <ErrorIcon size={40} />
          <p>{state.error}</p>
          <button type="button" className={compactOutlinedStyle} onClick={() => void state.load()}>
            {tr('common.retry')}
          </button>
        </div>
      ) : (
        <DetailBody state={state} name={name} />
      )}
    </QuorSubPage>
  );
}

/**
 * Gets the state only once it is loaded and without an error to show. Empty strings and empty
 * lists mean "nothing to show", so the matching paragraph or section is left out entirely.
 */
function DetailBody({ state, name }: { state: SkillDetailState; name: string }) {
  const { session } = useApp();
  const { tr, trLang } = useTr();
  // The language is passed in on each render, so these texts follow a switch without loading
  // again.
  const summary = state.summary(trLang);
  const description = state.description(trLang);
  const files = state.files;
  const readme = state.readme;
  // Version and provider are dropped when empty, while the origin is always there. Version "1.2"
  // with an empty provider gives two chips: "v1.2" and the origin label. The type guard in the
  // filter narrows the list to plain strings.
  const chips = [
    state.skillVersion !== '' ? `v${state.skillVersion}` : null,
    tr(state.originKey),
    state.provider !== '' ? state.provider : null,
  ].filter((c): c is string => c !== null);

  return (
    <div className="skill-detail-scroll">
      <div className="skill-detail-head">
        <SkillRoundIconCompat
          url={state.iconUrl(session.api.baseUrl)}
          token={session.api.token}
          name={name}
          id={state.path}
        />
        <div className="skill-detail-head-texts">
          <div className="skill-detail-name-row">
            <h2 className="skill-detail-name">{name}</h2>
            {state.catalog && <CertBadge badge={state.catalog.badge} />}
          </div>
          {summary !== '' && <p className="skill-detail-summary">{summary}</p>}
        </div>
      </div>

      <div className="skill-detail-actions">
        {state.showsAdd && (
          <button
            type="button"
            className={compactFilledStyle}
            disabled={state.busy}
            onClick={() => void state.install()}
          >
            <PlusIcon size={18} />
            {tr('skills.add')}
          </button>
        )}
        {state.showsUpgrade && (
          <button
            type="button"
            className={`${compactFilledStyle} skill-detail-tonal`}
            disabled={state.busy}
            onClick={() => void state.upgrade()}
          >
            <UpgradeIcon size={18} />
            {tr('skills.upgrade')}
          </button>
        )}
        {state.showsRemove && (
          <button
            type="button"
            className={`${compactOutlinedStyle} skill-detail-remove`}
            disabled={state.busy}
            onClick={() => void state.remove(trLang)}
          >
            <TrashIcon size={18} />
            {tr('skills.remove')}
          </button>
        )}
      </div>

      <ul className="skill-detail-chips">
        {chips.map((c) => (
          <li key={c}>{c}</li>
        ))}
      </ul>

      {description !== '' && <p className="skill-detail-description">{description}</p>}

      {state.detail && (
        <Section title={tr('skills.grantTo')}>
          <p className="skill-detail-hint">{tr('skills.grantHint')}</p>
          {state.agents.length === 0 ? (
            <p className="skill-detail-hint">{tr('skills.noActiveAgents')}</p>
          ) : (
            <div className="skill-grants">
              {state.agents.map((a) => (
                <GrantRow key={a.id} agent={a} state={state} />
              ))}
            </div>
          )}
          {state.grantError && (
            <p className="skill-detail-grant-error" role="alert">
              {state.grantError}
            </p>
          )}
        </Section>
      )}

      {files.length > 0 && (
        <Section title={tr('skills.filesIncluded', { n: String(files.length) })}>
          <ul className="skill-detail-files">
            {files.map((f, i) => (
              <li key={i}>{f}</li>
            ))}
          </ul>
        </Section>
      )}

      {readme !== '' && (
        <Section title={tr('skills.description')}>
          <div className="skill-detail-readme">
            <SafeMarkdown text={readme} />
          </div>
        </Section>
      )}
    </div>
  );
}

/**
 * Its h3 sits below the h2 with the skill's name, which keeps the heading levels in order for
 * screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="skill-detail-section">
      <h3 className="skill-detail-section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * A checkbox built on a button. The mark comes from the state, not from the click, so it changes
 * only when the state reports a different grant.
 */
function GrantRow({ agent, state }: { agent: GrantAgent; state: SkillDetailState }) {
  // Only a missing name falls back to the id; an empty string would be kept. The label also feeds
  // the avatar and the accessible name.
  const label = agent.name ?? agent.id;
  const granted = state.isGranted(agent.id);
  // The state holds a single toggling id, so at most one agent's row shows the spinner at a time.
  const toggling = state.togglingId === agent.id;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={granted}
      aria-busy={toggling || undefined}
      aria-label={label}
      className="skill-grant-row"
      onClick={() => {
        // Clicks are ignored while this row's change is running, yet the button is not disabled
        // and so keeps keyboard focus. The wanted value is passed explicitly: a granted agent
        // sends false, one without the grant sends true.
        if (!toggling) void state.toggleGrant(agent.id, !granted);
      }}
    >
      <span className="skill-grant-avatar" aria-hidden="true">
        <QuorAvatar name={label} id={agent.id} size={30} />
      </span>
      <span className="skill-grant-name">{label}</span>
      <span className="skill-grant-mark" data-granted={granted || undefined}>
        {toggling ? (
          <span className="skill-grant-spinner" aria-hidden="true" />
        ) : (
          <CheckCircleIcon size={22} filled={granted} />
        )}
      </span>
    </button>
  );
}
