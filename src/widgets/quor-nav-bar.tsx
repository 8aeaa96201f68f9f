import type { ReactNode } from 'react';
import './shared-widgets.css';

export interface QuorNavBarProps {
  title: ReactNode;
  /** At the right end. */
  actions?: ReactNode;
  /** An icon button at the left end. */
  leading?: ReactNode;
}

/** The 44-high top bar below the system's top inset, title centred across the whole width. */
export function QuorNavBar({ title, actions, leading }: QuorNavBarProps) {
  return (
    <header className="quor-nav-bar">
      <div className="quor-nav-bar-row">
        <h1 className="quor-nav-bar-title text-title-medium">{title}</h1>
        {leading && <div className="quor-nav-bar-leading">{leading}</div>}
        {actions && <div className="quor-nav-bar-actions">{actions}</div>}
      </div>
    </header>
  );
}
