import { QuorAlertDialog } from '../nav/dialogs.tsx';
import type { QuorNavigator } from '../nav/navigator.ts';
import { compactFilledStyle, textButtonStyle } from '../widgets/button-styles.ts';
import type { Tr } from '../widgets/locale-context.tsx';

type TrFn = Tr['tr'];

/**
 * A dialog of a body text without a title, "Cancel" and a filled confirm button named `action`
 * (also the dialog's accessible name); true only when confirmed, dismissing counts as no.
 */
async function confirmBody(
  navigator: QuorNavigator,
  tr: TrFn,
  body: string,
  action: string,
  danger: boolean,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <QuorAlertDialog
        actions={
          <>
            <button type="button" className={textButtonStyle} onClick={() => close(false)}>
              {tr('common.cancel')}
            </button>
            <button
              type="button"
              className={`${compactFilledStyle}${danger ? ' quor-btn-danger' : ''} nav-alert-main`}
              onClick={() => close(true)}
            >
              {action}
            </button>
          </>
        }
      >
        {body}
      </QuorAlertDialog>
    ),
    { label: action },
  );
  return answer === true;
}

/** The confirmation before overwriting the user's changes with the store version. */
export function confirmForcedUpgrade(navigator: QuorNavigator, tr: TrFn): Promise<boolean> {
  return confirmBody(navigator, tr, tr('skills.upgradeConfirmBody'), tr('skills.upgrade'), false);
}

/** The confirmation before moving a skill to the trash. */
export function confirmRemove(navigator: QuorNavigator, tr: TrFn, name: string): Promise<boolean> {
  return confirmBody(navigator, tr, tr('skills.removeBody', { name }), tr('skills.remove'), true);
}
