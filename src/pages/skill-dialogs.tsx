import { QuorAlertDialog } from '../nav/dialogs.tsx';
import type { QuorNavigator } from '../nav/navigator.ts';
import { compactFilledStyle, textButtonStyle } from '../widgets/button-styles.ts';
import type { Tr } from '../widgets/locale-context.tsx';

type TrFn = Tr['tr'];

/** The confirmation before overwriting the user's changes with the store version. */
export async function confirmForcedUpgrade(navigator: QuorNavigator, tr: TrFn): Promise<boolean> {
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
              className={`${compactFilledStyle} nav-alert-main`}
              onClick={() => close(true)}
            >
              {tr('skills.upgrade')}
            </button>
          </>
        }
      >
        {tr('skills.upgradeConfirmBody')}
      </QuorAlertDialog>
    ),
    { label: tr('skills.upgrade') },
  );
  return answer === true;
}

/** The confirmation before moving a skill to the trash. */
export async function confirmRemove(
  navigator: QuorNavigator,
  tr: TrFn,
  name: string,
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
              className={`${compactFilledStyle} quor-btn-danger nav-alert-main`}
              onClick={() => close(true)}
            >
              {tr('skills.remove')}
            </button>
          </>
        }
      >
        {tr('skills.removeBody', { name })}
      </QuorAlertDialog>
    ),
    { label: tr('skills.remove') },
  );
  return answer === true;
}
