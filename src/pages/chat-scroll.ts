// The message list's scrolling rules, apart from the DOM: when the list counts as at its newest
// end, when older messages are loaded, and which message is kept in place when items change.

/** Under this distance from the newest end the list follows new messages. */
export const nearBottomPx = 120;
/** Moving this far from the oldest end arms the next load of older messages. */
export const olderArmPx = 160;
/** Coming this close to the oldest end starts the armed load. */
export const olderTriggerPx = 80;

/** One laid-out item that may anchor: its message and its edges in viewport coordinates. */
export interface AnchorCandidate {
  id: string;
  top: number;
  bottom: number;
}

/**
 * The kept item and where: its bottom edge `px` above the viewport's bottom edge, or its top
 * edge `px` below the viewport's top edge.
 */
export interface KeepAnchor {
  id: string;
  edge: 'top' | 'bottom';
  px: number;
}

/**
 * The message to keep in place: of the items wholly in view (or covering the whole view), the
 * one whose bottom edge is nearest the viewport's bottom; the earlier one wins a tie.
 */
export function pickKeepAnchor(
  candidates: readonly AnchorCandidate[],
  viewTop: number,
  viewBottom: number,
): KeepAnchor | null {
  let best: KeepAnchor | null = null;
  for (const c of candidates) {
    const inside = c.top >= viewTop - 0.5 && c.bottom <= viewBottom + 0.5;
    const covers = c.top <= viewTop + 0.5 && c.bottom >= viewBottom - 0.5;
    if (!inside && !covers) continue;
    const fromBottom = viewBottom - c.bottom;
    if (best === null || Math.abs(fromBottom) < Math.abs(best.px))
      best = { id: c.id, edge: 'bottom', px: fromBottom };
  }
  return best;
}

/**
 * The older-page trigger: one load per approach to the oldest end; the next needs the user to
 * move more than `olderArmPx` away first. `ready` is false until the first layout is done.
 */
export class OlderLoadTrigger {
  private _armed = false;

  get armed(): boolean {
    return this._armed;
  }

  arm(): void {
    this._armed = true;
  }

  /** After each scroll: whether to start a load now. */
  onScroll(
    roomToOldest: number,
    state: { ready: boolean; hasMore: boolean; loadingMore: boolean },
  ): boolean {
    if (roomToOldest > olderArmPx) this._armed = true;
    if (
      this._armed &&
      state.ready &&
      roomToOldest < olderTriggerPx &&
      state.hasMore &&
      !state.loadingMore
    ) {
      this._armed = false;
      return true;
    }
    return false;
  }
}
