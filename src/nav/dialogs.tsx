import { useId } from 'react';
import type { ReactNode } from 'react';
import {
  compactFilledStyle,
  dangerButtonStyle,
  filledButtonStyle,
  textButtonStyle,
} from '../widgets/button-styles.ts';
import type { QuorNavigator } from './navigator.ts';

export interface QuorAlertDialogProps {
  icon?: ReactNode;
  title?: ReactNode;
  /** The body text or content. */
  children?: ReactNode;
  /** The buttons, in reading order; the last is the main one. */
  actions?: ReactNode;
}

/** The standard content of a dialog: icon, title, body and a row of actions. */
export function QuorAlertDialog({ icon, title, children, actions }: QuorAlertDialogProps) {
  const titleId = useId();
  return (
    <div className="nav-alert">
      {icon && <div className="nav-alert-icon">{icon}</div>}
      {title && (
        <h2 id={titleId} className="nav-alert-title text-title-medium" data-dialog-title>
          {title}
        </h2>
      )}
      {children && <div className="nav-alert-body text-body-large">{children}</div>}
      {actions && <div className="nav-alert-actions">{actions}</div>}
    </div>
  );
}

export interface ConfirmOptions {
  title: ReactNode;
  body?: ReactNode;
  icon?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button in the theme's error colour. */
  danger?: boolean;
  /** The confirm button in the compact filled style (a short action beside "cancel"). */
  compact?: boolean;
  /** A tap outside closes the dialog (as a "no"); default true. */
  barrierDismissible?: boolean;
}

function buttonStyleOf(o: ConfirmOptions): string {
  if (o.danger) return dangerButtonStyle;
  return o.compact ? compactFilledStyle : filledButtonStyle;
}

/** A yes/no dialog; true only when the confirm button was pressed. */
export async function showConfirmDialog(
  navigator: QuorNavigator,
  o: ConfirmOptions,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <QuorAlertDialog
        icon={o.icon}
        title={o.title}
        actions={
          <>
            <button type="button" className={textButtonStyle} onClick={() => close(false)}>
              {o.cancelLabel}
            </button>
            <button
              type="button"
              className={`${buttonStyleOf(o)} nav-alert-main`}
              onClick={() => close(true)}
            >
              {o.confirmLabel}
            </button>
          </>
        }
      >
        {o.body}
      </QuorAlertDialog>
    ),
    { barrierDismissible: o.barrierDismissible ?? true },
  );
  return answer === true;
}
