import type { ReactNode } from 'react';
import { useNavigator } from '../nav/nav-context.ts';
import { iconButtonStyle } from './button-styles.ts';
import { BackIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import { QuorNavBar } from './quor-nav-bar.tsx';
import './shared-widgets.css';

export interface QuorSubPageProps {
  title: ReactNode;
  /** The page body; it fills the height under the bar. */
  children: ReactNode;
  actions?: ReactNode;
  /** Shown inside another page: the body alone, no bar. */
  embedded?: boolean;
}

/** The frame of a secondary page: a top bar with a back button over the body. */
export function QuorSubPage({ title, children, actions, embedded = false }: QuorSubPageProps) {
  if (embedded) return <div className="quor-sub-page quor-sub-page-embedded">{children}</div>;
  return (
    <div className="quor-sub-page">
      <QuorNavBar title={title} actions={actions} leading={<BackButton />} />
      <div className="quor-sub-page-body">{children}</div>
    </div>
  );
}

/** Closes the current page of the nearest navigator, if it can. */
export function BackButton() {
  const navigator = useNavigator();
  const { tr } = useTr();
  return (
    <button
      type="button"
      className={iconButtonStyle}
      aria-label={tr('common.back')}
      onClick={() => navigator.pop()}
    >
      <BackIcon size={22} />
    </button>
  );
}
