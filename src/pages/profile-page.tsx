/*
 * Renders the profile page and the one-field editor it pushes. Profile texts live in ProfileState,
 * while the name, avatar and id come from the session's account. Tapping a row opens the editor
 * with that field's current text; the editor closes with true after a successful save, and only
 * then does the page refresh the account and reload the texts. Work started by a tap may outlast
 * the page, so each handler checks that it is still mounted before touching the interface, and
 * unexpected errors go to reportFault.
 */
import { useRef } from 'react';
import { useRootNavigator, useRoute } from '../nav/nav-context.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { compactFilledStyle } from '../widgets/button-styles.ts';
import { ChevronIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { AvatarButton } from '../widgets/avatar-button.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { EditIcon } from '../widgets/settings-icons.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { useGalleryPermissionGuide } from './use-gallery-permission-guide.ts';
import {
  ProfileFieldForm,
  profileFieldSpecs,
  ProfileState,
  type ProfileFieldKey,
  type ProfileFieldSpec,
} from './profile-state.ts';
import { reportFault, SectionPage, useFocusOnShow, useSectionState } from './section-frame.tsx';

/**
 * Keyed by every ProfileFieldKey, so adding a field to that union fails to compile until its label
 * and hint are given here. The rows and the editor both read from this table.
 */
const fieldTexts: Readonly<
  Record<
    ProfileFieldKey,
    {
      label: 'profile.nickname' | 'profile.role' | 'profile.note';
      hint: 'profile.nicknameHint' | 'profile.roleHint' | 'profile.noteHint';
    }
  >
> = {
  display_name: { label: 'profile.nickname', hint: 'profile.nicknameHint' },
  role: { label: 'profile.role', hint: 'profile.roleHint' },
  notes: { label: 'profile.note', hint: 'profile.noteHint' },
};

const snackMs = 1000;

/** The user's own profile: the avatar, nickname, occupation and work needs, and the account id. */
export function ProfilePage() {
  const { tr } = useTr();
  const { session } = useApp();
  const platform = useViewPlatform();
  const navigator = useRootNavigator();
  // Read through the listenable hook so that a refreshed account, after an avatar upload or a
  // saved field, reaches the name and picture below.
  const account = useListenable(session).account;
  const mounted = useMounted();
  const showGalleryGuide = useGalleryPermissionGuide();
  const state = useSectionState(
    () => new ProfileState(session, platform.imagePicker, tr),
    [session, platform.imagePicker],
    (s) => s.loadProfile(),
  );

  const pickAvatar = async (): Promise<void> => {
    if (!state) return;
    const outcome = await state.pickAvatar();
    // Picking and uploading can take long enough for the page to be gone. An outcome of kind
    // 'none', such as a cancelled pick or a tap during an upload, matches neither branch and shows
    // nothing.
    if (!mounted.current) return;
    if (outcome.kind === 'permission') await showGalleryGuide();
    else if (outcome.kind === 'snack') navigator.showSnack(outcome.text, { durationMs: snackMs });
  };

  const edit = async (spec: ProfileFieldSpec): Promise<void> => {
    if (!state) return;
    const saved = await openFieldEditor(navigator, spec, state.fields[spec.key]);
    // Leaving the editor without saving yields undefined, so the strict comparison skips the
    // reload in that case.
    if (saved === true && mounted.current) await state.afterFieldSaved();
  };

  const accountId = account?.id ?? '';
  const copyId = async (): Promise<void> => {
    if (accountId === '') return;
    // The window prefix is required: the local navigator is the app's router and hides the
    // browser's global of the same name. If the write is rejected, the snack is skipped and the
    // click handler reports the error.
    await window.navigator.clipboard.writeText(accountId);
    if (mounted.current)
      navigator.showSnack(tr('profile.accountIdCopied'), { durationMs: snackMs });
  };

  const name = account ? account.label : tr('profile.defaultName');
  return (
    <SectionPage title={tr('profile.title')}>
      <div className="section-scroll profile-page">
        <AvatarButton
          label={tr('profile.tapAvatarToChange')}
          busy={state?.uploading}
          onClick={() => void pickAvatar().catch(reportFault)}
          badge={state?.uploading ? <ProgressRing size={14} /> : <EditIcon size={14} />}
        >
          <QuorAvatar
            avatar={account?.avatar ?? null}
            name={name}
            id={account?.id ?? null}
            size={88}
          />
        </AvatarButton>
        <p className="profile-hint">{tr('profile.tapAvatarToChange')}</p>
        <div className="quor-card profile-fields">
          {profileFieldSpecs.map((spec) => {
            // Empty both before the state exists and when the field is unset; either way the row
            // shows the "not set" text. In data-empty, undefined makes React leave the attribute
            // out, so styles can match on its presence.
            const value = state?.fields[spec.key] ?? '';
            return (
              <button
                key={spec.key}
                type="button"
                className="profile-field-row"
                onClick={() => void edit(spec).catch(reportFault)}
              >
                <span className="profile-field-label">{tr(fieldTexts[spec.key].label)}</span>
                <span className="profile-field-value" data-empty={value === '' || undefined}>
                  {value === '' ? tr('common.notSet') : value}
                </span>
                <ChevronIcon size={14} className="section-row-chevron" />
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className="profile-account-id"
          onClick={() => void copyId().catch(reportFault)}
        >
          {tr('profile.accountId', { id: accountId === '' ? '-' : accountId })}
        </button>
      </div>
    </SectionPage>
  );
}

/** Edits one field on a page of its own; true when saved. */
function openFieldEditor(
  navigator: QuorNavigator,
  spec: ProfileFieldSpec,
  initial: string,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(() => <ProfileFieldEditPage spec={spec} initial={initial} />);
}

function ProfileFieldEditPage({ spec, initial }: { spec: ProfileFieldSpec; initial: string }) {
  const { tr } = useTr();
  const { session } = useApp();
  const route = useRoute();
  // The spec objects come from a module constant and keep their identity across renders, so typing
  // does not change the keys. A new spec object built on each render would.
  const form = useSectionState(
    () => new ProfileFieldForm(session, spec, initial, tr),
    [session, spec, initial],
  );
  // One ref serves whichever element is rendered, input or textarea, and the intersection type
  // lets it be assigned to both.
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const texts = fieldTexts[spec.key];

  useFocusOnShow(field, form !== null);

  const save = async (): Promise<void> => {
    // A refused or failed save returns false and keeps the page open with its text and error.
    // Closing with true is what tells the profile page to reload.
    if (await form?.save()) route.close(true);
  };
  const onSave = (): void => void save().catch(reportFault);

  // Props shared by both variants. Until the form exists, the field shows the initial text and is
  // disabled, so no typing is lost.
  const common = {
    ref: field,
    className: 'quor-input profile-edit-input',
    placeholder: tr(texts.hint),
    'aria-label': tr(texts.label),
    value: form?.text ?? initial,
    disabled: !form,
  };
  return (
    <SectionPage
      title={tr(texts.label)}
      actions={
        <button
          type="button"
          className={`${compactFilledStyle} section-bar-action`}
          disabled={!form?.canSave}
          onClick={onSave}
        >
          {form?.saving ? tr('common.saving') : tr('common.save')}
        </button>
      }
    >
      <div className="section-scroll">
        {spec.maxLines > 1 ? (
          <textarea
            {...common}
            rows={spec.maxLines}
            onChange={(e) => form?.setText(e.target.value)}
          />
        ) : (
          <input
            {...common}
            type="text"
            enterKeyHint="done"
            onChange={(e) => form?.setText(e.target.value)}
            onKeyDown={(e) => {
              // Only the one-line input saves on Enter; in the textarea, used when maxLines is
              // above 1, Enter adds a line break. The form checks canSave again, so Enter on a
              // blank nickname sends nothing.
              if (e.key === 'Enter') onSave();
            }}
          />
        )}
        {form?.error && (
          <p className="section-error" role="alert">
            {form.error}
          </p>
        )}
      </div>
    </SectionPage>
  );
}
