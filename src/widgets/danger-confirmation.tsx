import { dangerConfirmationTexts } from '../executor/danger-texts.ts';
import type { DangerRequest } from '../executor/device-executor-hooks.ts';
import { QuorAlertDialog } from '../nav/dialogs.tsx';
import type { CloseFn, QuorNavigator } from '../nav/navigator.ts';
import { compactFilledStyle, dangerButtonStyle, textButtonStyle } from './button-styles.ts';
import { WarningIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import './capability-sheet.css';

/**
 * Asks the user to confirm one run of a dangerous action. A tap outside does not close it; the
 * system back answers no, and so does the signal (the wait for an answer is over).
 */
export async function showDangerConfirmation(
  navigator: QuorNavigator,
  request: DangerRequest,
  options: { signal?: AbortSignal } = {},
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (close) => <DangerConfirmation request={request} close={close} />,
    {
      barrierDismissible: false,
      backDismissible: true,
      signal: options.signal,
    },
  );
  return answer === true;
}

function DangerConfirmation({
  request,
  close,
}: {
  request: DangerRequest;
  close: CloseFn<boolean>;
}) {
  const { tr } = useTr();
  const { title, body } = dangerConfirmationTexts(tr, request);
  return (
    <QuorAlertDialog
      icon={<WarningIcon size={36} className="cap-icon-warn" />}
      title={title}
      actions={
        <>
          <button type="button" className={textButtonStyle} onClick={() => close(false)}>
            {tr('common.cancel')}
          </button>
          <button
            type="button"
            className={`${compactFilledStyle} ${dangerButtonStyle} nav-alert-main`}
            onClick={() => close(true)}
          >
            {tr('main.confirmRun')}
          </button>
        </>
      }
    >
      {body}
    </QuorAlertDialog>
  );
}
