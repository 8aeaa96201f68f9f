// The message the viewer and its previews show in place of a file: an icon in the muted colour
// (a warning in the warning colour), the message, and an action under it when there is one.
import type { ReactNode } from 'react';
import './preview-message.css';

export interface PreviewMessageProps {
  icon: ReactNode;
  children: ReactNode;
  action?: { label: string; run: () => void };
  /** Read out at once (a failure). */
  alert?: boolean;
}

export function PreviewMessage({ icon, children, action, alert = false }: PreviewMessageProps) {
  return (
    <div className="preview-message" role={alert ? 'alert' : undefined}>
      <span className="preview-message-icon">{icon}</span>
      <p className="preview-message-text">{children}</p>
      {action && (
        <button type="button" className="quor-btn quor-btn-text" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}
