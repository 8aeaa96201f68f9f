/*
 * Shows a still placeholder shaped like the list that is about to appear. The kind selects either
 * rows, with measurements that differ between agents and skills, or a grid of tiles. Both are
 * assembled from the same grey block, and both announce loading once on the container while hiding
 * the individual shapes from screen readers.
 */
import type { CSSProperties } from 'react';
import { quorCss } from '../theme/colors.ts';
import { useTr } from './locale-context.tsx';
import './shared-widgets.css';

export type QuorListSkeletonKind = 'agents' | 'skills' | 'files';

/** The grey placeholder of a list while it loads; nothing in it moves. */
export function QuorListSkeleton({ kind }: { kind: QuorListSkeletonKind }) {
  const { tr } = useTr();
  const label = tr('common.loading');
  // Files are handled first because they are laid out as a grid; the other two kinds share the row
  // layout and differ only in its numbers.
  if (kind === 'files') return <FileGridSkeleton label={label} />;
  return kind === 'agents' ? (
    <RowsSkeleton label={label} rowHeight={76} leading={56} leadingRadius={14} trailing="bar" />
  ) : (
    <RowsSkeleton label={label} rowHeight={84} leading={48} leadingRadius={24} trailing="disc" />
  );
}

interface RowsSkeletonProps {
  label: string;
  rowHeight: number;
  leading: number;
  /**
   * Half of leading gives a disc, as with 24 for 48; a smaller radius, such as 14 for 56, gives a
   * rounded square.
   */
  leadingRadius: number;
  trailing: 'bar' | 'disc';
}

/**
 * Draws seven rows whose text bars alternate between 112 and 88 wide, and 184 and 152 below, by
 * even and odd index, so the block looks like uneven text. The index can be the key because the
 * rows never reorder.
 */
function RowsSkeleton({ label, rowHeight, leading, leadingRadius, trailing }: RowsSkeletonProps) {
  return (
    <div
      className="quor-skeleton quor-skeleton-rows"
      role="status"
      aria-busy="true"
      aria-label={label}
    >
      {Array.from({ length: 7 }, (_, i) => (
        <div key={i} className="quor-skeleton-row" style={{ height: rowHeight }} aria-hidden="true">
          <Bone width={leading} height={leading} radius={leadingRadius} />
          <div className="quor-skeleton-texts">
            <Bone width={i % 2 === 0 ? 112 : 88} height={14} radius={6} color={quorCss.fill} />
            <Bone width={i % 2 === 0 ? 184 : 152} height={11} radius={6} color={quorCss.fill} />
          </div>
          {trailing === 'bar' ? (
            <Bone width={32} height={10} radius={6} />
          ) : (
            <Bone width={28} height={28} radius={14} />
          )}
        </div>
      ))}
    </div>
  );
}

function FileGridSkeleton({ label }: { label: string }) {
  return (
    <div
      className="quor-skeleton quor-skeleton-grid"
      role="status"
      aria-busy="true"
      aria-label={label}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <div key={i} className="quor-skeleton-tile" aria-hidden="true">
          <Bone width={56} height={56} radius={14} />
          <Bone width={64} height={11} radius={6} style={{ marginTop: 12 }} />
          <Bone width={40} height={9} radius={6} style={{ marginTop: 7 }} />
        </div>
      ))}
    </div>
  );
}

interface BoneProps {
  width: number;
  height: number;
  radius: number;
  /** `tile` when none is given. */
  color?: string;
  style?: CSSProperties;
}

/**
 * The caller's style is spread first, so it can add things such as a margin but can't override the
 * size, radius or background given through the other props.
 */
function Bone({ width, height, radius, color, style }: BoneProps) {
  return (
    <span
      className="quor-skeleton-bone"
      style={{ ...style, width, height, borderRadius: radius, background: color ?? quorCss.tile }}
    />
  );
}
