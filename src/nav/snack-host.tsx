import { useListenable } from '../widgets/use-listenable.ts';
import type { QuorNavigator } from './navigator.ts';

/** The floating snack bar of the root navigator. */
export function SnackHost({ navigator }: { navigator: QuorNavigator }) {
  useListenable(navigator);
  const snack = navigator.snack;
  const inset = navigator.top.snackInset;
  return (
    <div
      className="nav-snack-layer"
      role="status"
      aria-live="polite"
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
