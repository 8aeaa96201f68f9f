/*
 * Draws the bottom tabs and reports taps, keeping no selection of its own. A tab's position in the
 * tabs array is its identity: it is compared with the index prop to mark the selected tab, and
 * handed to onTap on a click. The highlight therefore moves only when the parent passes a new
 * index back.
 */
import type { ComponentType } from 'react';
import { useSnackInset } from '../nav/nav-context.ts';
import { FilesIcon, SettingsIcon, SkillsIcon } from './icons.tsx';
import type { IconProps } from './icons.tsx';
import type { StringKey } from '../l10n/locale-controller.ts';
import { useTr } from './locale-context.tsx';
import { QuorBrandMark } from './quor-brand-mark.tsx';
import './shared-widgets.css';

export interface QuorTabBarProps {
  /** The selected tab, 0 to 3. */
  index: number;
  /** Gets the tapped tab's index, the selected one's too. */
  onTap: (index: number) => void;
}

/**
 * The order is a contract with the parent: 'tab.skills' at position 2 is selected when index is 2
 * and calls onTap(2). labelKey doubles as the React key, so it must stay unique.
 */
const tabs: readonly {
  labelKey: `tab.${string}` & StringKey;
  icon: ComponentType<IconProps> | null;
}[] = [
  { labelKey: 'tab.quor', icon: null },
  { labelKey: 'tab.files', icon: FilesIcon },
  { labelKey: 'tab.skills', icon: SkillsIcon },
  { labelKey: 'tab.settings', icon: SettingsIcon },
];

/** The home page's floating bottom tab bar. */
export function QuorTabBar({ index, onTap }: QuorTabBarProps) {
  const { tr } = useTr();
  // Snack bars float above the bar: its height and its gap to the bottom.
  useSnackInset(64 + 12);
  return (
    <nav className="quor-tab-bar">
      <div className="quor-tab-bar-inner" role="tablist">
        {tabs.map((tab, i) => (
          <TabItem
            key={tab.labelKey}
            icon={tab.icon}
            label={tr(tab.labelKey)}
            selected={i === index}
            onTap={() => onTap(i)}
          />
        ))}
      </div>
    </nav>
  );
}

interface TabItemProps {
  /** Null for the brand-mark tab. */
  icon: ComponentType<IconProps> | null;
  label: string;
  selected: boolean;
  onTap: () => void;
}

/**
 * The icon prop is renamed because JSX takes a lowercase tag for a plain HTML element.
 */
function TabItem({ icon: Icon, label, selected, onTap }: TabItemProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="quor-tab"
      data-selected={selected || undefined}
      onClick={onTap}
    >
      <span className="quor-tab-icon">
        {Icon ? (
          <Icon size={24} filled={selected} />
        ) : (
          <QuorBrandMark size={24} className="quor-tab-mark" />
        )}
      </span>
      <span className="quor-tab-label">{label}</span>
    </button>
  );
}
