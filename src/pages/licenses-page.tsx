import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { useRootNavigator } from '../nav/nav-context.ts';
import { ChevronIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useApp } from './app-context.tsx';
import { LicensesState, type LicenseEntry } from './licenses-state.ts';
import { SectionLoading, SectionRetry, useSectionState } from './section-frame.tsx';

/** The list the build wrote beside index.html, from the shipped bundle's packages. */
async function fetchShippedLicenses(): Promise<unknown> {
  const res = await fetch(new URL('licenses.json', document.baseURI));
  if (!res.ok) throw new Error(`licenses.json: HTTP ${res.status}`);
  return res.json();
}

const rowPx = 64;

/** The open-source packages in this build, each opening its licence text. */
export function LicensesPage() {
  const app = useApp();
  const update = useListenable(app.appUpdate);
  const { tr } = useTr();
  const state = useSectionState(
    () => new LicensesState(fetchShippedLicenses),
    [],
    (s) => s.load(),
  );
  const version = update.currentVersionLabel;
  return (
    <QuorSubPage title={tr('settings.licenses')}>
      {state === null || (state.status === 'loading' && state.entries.length === 0) ? (
        <SectionLoading />
      ) : state.status === 'failed' && state.entries.length === 0 ? (
        <SectionRetry text={tr('licenses.failed')} onRetry={() => void state.load()} />
      ) : (
        <LicenseList
          header={tr('licenses.header', { app: version !== '' ? `Quor ${version}` : 'Quor' })}
          count={tr('licenses.count', { n: String(state.entries.length) })}
          entries={state.entries}
        />
      )}
    </QuorSubPage>
  );
}

function LicenseList({
  header,
  count,
  entries,
}: {
  header: string;
  count: string;
  entries: readonly LicenseEntry[];
}) {
  const navigator = useRootNavigator();
  const { tr } = useTr();
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    overscan: 6,
  });
  return (
    <div ref={scroller} className="licenses-scroll">
      <div className="licenses-head">
        <p className="licenses-header">{header}</p>
        <p className="licenses-count">{count}</p>
      </div>
      <div role="list" className="licenses-list" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const entry = entries[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              className="licenses-item"
              style={{ transform: `translateY(${item.start}px)`, height: item.size }}
            >
              <button
                type="button"
                className="licenses-row"
                onClick={() => void navigator.push(() => <LicenseTextPage entry={entry} />)}
              >
                <span className="licenses-row-texts">
                  <span className="licenses-row-name">{entry.name}</span>
                  <span className="licenses-row-meta">
                    {entry.version}
                    {' · '}
                    {entry.license !== '' ? entry.license : tr('licenses.unstated')}
                  </span>
                </span>
                <ChevronIcon size={16} className="licenses-row-chevron" />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** One package's licence files, as it ships them. */
function LicenseTextPage({ entry }: { entry: LicenseEntry }) {
  const { tr } = useTr();
  return (
    <QuorSubPage title={entry.name}>
      <div className="licenses-scroll licenses-text-page">
        <p className="licenses-row-meta">
          {entry.version}
          {' · '}
          {entry.license !== '' ? entry.license : tr('licenses.unstated')}
        </p>
        {entry.text !== '' ? (
          <pre className="licenses-text">{entry.text}</pre>
        ) : (
          <p className="licenses-count">{tr('licenses.noText')}</p>
        )}
      </div>
    </QuorSubPage>
  );
}
