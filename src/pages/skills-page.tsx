/*
 * Draws the skills tab from a SkillsTabState, which holds the lists, the category and the search,
 * while the components here keep no copy of them. User actions call methods on that state, its
 * changes redraw the page, and listView then says which of the store rows, installed rows,
 * skeleton, error or empty notice to show. Rows are virtualized at one fixed height inside a
 * pull-to-refresh area. Opening a skill leads to its detail page, and both lists load again
 * afterwards.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CatalogSkill, SkillItem } from '../api/records.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import { compactOutlinedStyle, iconButtonStyle } from '../widgets/button-styles.ts';
import { CloseIcon, EmptyBoxIcon, ErrorIcon, SearchIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { PullToRefresh } from '../widgets/pull-to-refresh.tsx';
import { QuorListSkeleton } from '../widgets/quor-list-skeleton.tsx';
import { QuorNavBar } from '../widgets/quor-nav-bar.tsx';
import {
  SkillCatCapsule,
  SkillInstalledRow,
  SkillStoreRow,
  type SkillImageSource,
} from '../widgets/skill-widgets.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp } from './app-context.tsx';
import { confirmForcedUpgrade } from './skill-dialogs.tsx';
import { openSkillDetail } from './skill-detail-route.tsx';
import { SkillsTabState, type SkillsListView } from './skills-tab.ts';
import './skills-page.css';

/**
 * Used both as the virtualizer's size estimate and as the height of the row slots, which must
 * agree because rows are never measured. Row 3 starts at 3 × 84 = 252 px, and ten rows give a list
 * 840 px high.
 */
const rowHeight = 84;

/** The skills tab of the home page: the store by category, the installed skills, the search. */
export function SkillsPage() {
  const { session } = useApp();
  const navigator = useRootNavigator();
  const { tr, trLang } = useTr();
  // The dialog reads the texts of the language in force when it opens.
  const trRef = useRef(tr);
  // Refreshed on every render, because the state keeps the confirmUpgrade closure it was created
  // with. Reading tr directly there would fix the dialog to the language of that first render.
  trRef.current = tr;
  // Only session and navigator are listed as dependencies. tr is reached through trRef instead, so
  // a change of language is no reason to build a new state and lose the open search or the chosen
  // category.
  const state = useOwned(
    () =>
      new SkillsTabState(session, {
        confirmUpgrade: () => confirmForcedUpgrade(navigator, trRef.current),
        showSnack: (message) => navigator.showSnack(message),
      }),
    [session, navigator],
  );
  // The state is a mutable object outside React and its fields are read straight in the render, so
  // the page depends on this subscription to redraw.
  useListenable(state);

  // The first loads start after the first frame, while the tab may still be hidden.
  useEffect(() => {
    if (!state) return;
    const frame = requestAnimationFrame(() => state.start());
    // If the page goes away or the state is replaced before the frame comes, start must not run on
    // the old state.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  // Read from the session's client at each render, so a changed address or token reaches the
  // images with the next redraw.
  const images: SkillImageSource = { base: session.api.baseUrl, token: session.api.token };

  // A store row passes skill/ plus its slug, an installed row its own path and whatever catalogue
  // entry matches it, which may be null. The detail page can install, upgrade or remove, which
  // affects both lists, so both load again. The state may have been disposed during the wait,
  // hence the check before that.
  const openDetail = async (catalog: CatalogSkill | null, path: string): Promise<void> => {
    await openSkillDetail(navigator, { catalog, path });
    if (!state || state.disposed) return;
    void state.loadCatalog();
    void state.loadInstalled();
  };

  // While there is no state, the bar stays but its search button does nothing, the search field
  // and capsules are left out, and a skeleton takes the place of the list.
  return (
    <div className="tab-page skills-page">
      <QuorNavBar
        title={tr('tab.skills')}
        actions={
          <button
            type="button"
            className={iconButtonStyle}
            aria-label={tr(state?.searchOpen ? 'common.close' : 'skills.searchHint')}
            aria-expanded={state?.searchOpen ?? false}
            onClick={() => state?.toggleSearch()}
          >
            {state?.searchOpen ? <CloseIcon size={22} /> : <SearchIcon size={22} />}
          </button>
        }
      />
      {state?.searchOpen && (
        <div className="skills-search">
          <SearchIcon size={18} className="skills-search-icon" />
          <input
            className="skills-search-input"
            type="search"
            autoFocus
            aria-label={tr('skills.searchHint')}
            placeholder={tr('skills.searchHint')}
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
          />
        </div>
      )}
      {state && (
        <div className="skills-capsules" role="group" aria-label={tr('tab.skills')}>
          {state.categories.map((c) => (
            <SkillCatCapsule
              key={c.key}
              label={tr(c.label)}
              selected={state.category === c.key}
              onTap={() => state.setCategory(c.key)}
            />
          ))}
        </div>
      )}
      {state ? (
        <SkillsList
          view={state.listView(trLang)}
          state={state}
          images={images}
          onOpenStore={(s) => void openDetail(s, `skill/${s.slug}`)}
          onOpenInstalled={(item) =>
            void openDetail(state.catalogOf(item.skillPath), item.skillPath)
          }
        />
      ) : (
        <QuorListSkeleton kind="skills" />
      )}
    </div>
  );
}

function SkillsList({
  view,
  state,
  images,
  onOpenStore,
  onOpenInstalled,
}: {
  view: SkillsListView;
  state: SkillsTabState;
  images: SkillImageSource;
  onOpenStore: (skill: CatalogSkill) => void;
  onOpenInstalled: (item: SkillItem) => void;
}) {
  const { tr } = useTr();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Hooks must run in the same order on every render, so the virtualizer is set up for the other
  // views too, with an empty list and a count of 0.
  const rows = view.kind === 'store' || view.kind === 'installed' ? view.items : [];
  const virtualizer = useVirtualizer({
    count: rows.length,
    // PullToRefresh receives the same ref. The virtualizer works out the visible rows from that
    // element, so the ref has to end up on the one that scrolls.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
  });

  // The branches narrow view.kind step by step, so in the last one only the two kinds with items
  // remain. Retry loads whichever list is on screen.
  let body: ReactNode;
  if (view.kind === 'loading') body = <QuorListSkeleton kind="skills" />;
  else if (view.kind === 'error')
    body = (
      <Placeholder
        icon={<ErrorIcon size={56} />}
        text={view.message}
        onRetry={() => void (state.showsInstalled ? state.loadInstalled() : state.loadCatalog())}
      />
    );
  else if (view.kind === 'empty') {
    // The query is compared untrimmed, so a search of blanks that finds nothing still gets the
    // no-match text. Only without a query does the text depend on the list shown.
    const text =
      view.query !== ''
        ? tr('skills.noMatch', { q: view.query })
        : tr(state.showsInstalled ? 'skills.empty' : 'skills.catEmpty');
    body = <Placeholder icon={<EmptyBoxIcon size={56} />} text={text} />;
  } else {
    // The outer box takes the height of the full list to keep the scrollbar right, while only the
    // rows near the visible part are rendered and moved into place. Keys are row indexes here, so
    // after filtering a slot is reused by position, not by skill.
    body = (
      <div className="skills-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            className="skills-row-slot"
            style={{ transform: `translateY(${v.start}px)`, height: rowHeight }}
          >
            {view.kind === 'store'
              ? storeRow(view.items[v.index]!)
              : installedRow(view.items[v.index]!)}
          </div>
        ))}
      </div>
    );
  }

  function storeRow(skill: CatalogSkill) {
    return (
      <SkillStoreRow
        skill={skill}
        images={images}
        onTap={() => onOpenStore(skill)}
        onAdd={() => void state.install(skill)}
        onUpgrade={() => void state.upgrade(skill)}
      />
    );
  }

  // The installed item itself does not say whether an upgrade exists; its catalogue entry does.
  // Without an entry, or with one that cannot be upgraded, the row gets null instead of a handler.
  function installedRow(item: SkillItem) {
    const catalog = state.catalogOf(item.skillPath);
    return (
      <SkillInstalledRow
        item={item}
        catalog={catalog}
        images={images}
        onTap={() => onOpenInstalled(item)}
        onUpgrade={catalog?.canUpgrade ? () => void state.upgrade(catalog) : null}
      />
    );
  }

  // Wraps the placeholders and the skeleton as well, so a pull can also reload an empty or failed
  // list.
  return (
    <PullToRefresh
      scrollRef={scrollRef}
      className="skills-scroll"
      onRefresh={() => state.refresh()}
    >
      {body}
    </PullToRefresh>
  );
}

function Placeholder({
  icon,
  text,
  onRetry,
}: {
  icon: ReactNode;
  text: string;
  /**
   * Left out for the empty notice, which then has no button; the error view passes it.
   */
  onRetry?: () => void;
}) {
  const { tr } = useTr();
  return (
    <div className="skills-placeholder">
      <span className="skills-placeholder-icon">{icon}</span>
      <p className="skills-placeholder-text">{text}</p>
      {onRetry && (
        <button type="button" className={compactOutlinedStyle} onClick={onRetry}>
          {tr('common.retry')}
        </button>
      )}
    </div>
  );
}
