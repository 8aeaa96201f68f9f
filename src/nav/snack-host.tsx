/*
 * Renders the navigator's current snack bar, following its notifications, and places it by whether
 * a sheet is open.
 */
import { useListenable } from '../widgets/use-listenable.ts';
import type { QuorNavigator } from './navigator.ts';

/** The floating snack bar of the root navigator; at the top while a sheet is open. */
export function SnackHost({ navigator }: { navigator: QuorNavigator }) {
  useListenable(navigator);
  const snack = navigator.snack;
  const placement = navigator.snackPlacement;
  // The inset belongs to the top route and counts only at the bottom; 80 shifts the bar up by 80
  // px.
  const inset = placement === 'bottom' ? navigator.top.snackInset : 0;
  return (
    <div
      className="nav-snack-layer"
      role="status"
      aria-live="polite"
      data-placement={placement}
      style={inset ? { transform: `translateY(${-inset}px)` } : undefined}
    >
      {snack && (
        <div key={snack.id} className="nav-snack">
          <span className="nav-snack-text">{snack.message}</span>
          {snack.action && (
            <button
              type="button"
              className="nav-snack-action"
              onClick={() => {
                // The action runs while its bar still shows, so a bar it requests is queued, and
                // hideSnack then moves the queue on.
                snack.action?.onPress();
                navigator.hideSnack();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
