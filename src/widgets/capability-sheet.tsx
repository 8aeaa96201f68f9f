// The views between an agent's request and the phone: the sheet that asks to turn a capability
// on, and the guides to a system permission that is missing.
import { useId } from 'react';
import type { CapabilitySpec } from '../capabilities/capability-catalog.ts';
import type { StringKey } from '../l10n/locale-controller.ts';
import { QuorAlertDialog } from '../nav/dialogs.tsx';
import type { CloseFn, QuorNavigator } from '../nav/navigator.ts';
import { useViewPlatform } from '../pages/app-context.tsx';
import {
  compactFilledStyle,
  filledButtonStyle,
  outlinedButtonStyle,
  textButtonStyle,
} from './button-styles.ts';
import { ShieldIcon, SparkIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import './capability-sheet.css';

/** What a guide names: the label of a capability, or of the photo library. */
export interface GuideSubject {
  readonly id: string;
  readonly labelKey: StringKey;
}

/** The special guides' subjects: constant specs that only carry a label. */
export const microphoneGuideSubject: GuideSubject = Object.freeze({
  id: 'audio.record',
  labelKey: 'capspec.m.audio.record.label',
});
export const cameraGuideSubject: GuideSubject = Object.freeze({
  id: 'camera.capture',
  labelKey: 'capspec.m.camera.capture.label',
});
export const galleryGuideSubject: GuideSubject = Object.freeze({
  id: 'photos.list',
  labelKey: 'attach.album',
});

export interface PermissionGuideOptions {
  /** The body instead of the default refusal text. */
  deniedText?: string;
  /** Closes the guide when it fires. */
  signal?: AbortSignal;
}

/** A body looked up in the guide's own language when it is shown. */
type GuideBody = { text: string } | { key: StringKey; label?: StringKey };

/**
 * The guide to a missing system permission: says which one, and offers the app's page in the
 * system settings. Completes when it is closed; a tap outside closes it too.
 */
export async function showPermissionGuide(
  navigator: QuorNavigator,
  subject: GuideSubject,
  options: PermissionGuideOptions = {},
): Promise<void> {
  const body: GuideBody =
    options.deniedText !== undefined ? { text: options.deniedText } : { key: 'capsheet.denied' };
  await showGuide(navigator, subject, body, options.signal);
}

/** The microphone's guide (voice input, the recording sheet). */
export function showMicrophonePermissionGuide(
  navigator: QuorNavigator,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  return showGuide(
    navigator,
    microphoneGuideSubject,
    { key: 'voice.permissionDenied' },
    options.signal,
  );
}

/** The camera's guide (the chat's attachment sheet). */
export function showCameraPermissionGuide(
  navigator: QuorNavigator,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  return showGuide(navigator, cameraGuideSubject, { key: 'capsheet.denied' }, options.signal);
}

/** The photo library's guide (attachment and avatar pickers that were refused photo access). */
export function showGalleryPermissionGuide(
  navigator: QuorNavigator,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  return showGuide(
    navigator,
    galleryGuideSubject,
    { key: 'cap.needPermissionBody', label: 'attach.album' },
    options.signal,
  );
}

async function showGuide(
  navigator: QuorNavigator,
  subject: GuideSubject,
  body: GuideBody,
  signal: AbortSignal | undefined,
): Promise<void> {
  await navigator.showDialog<void>(
    (close) => <PermissionGuide subject={subject} body={body} close={close} />,
    { signal },
  );
}

function PermissionGuide({
  subject,
  body,
  close,
}: {
  subject: GuideSubject;
  body: GuideBody;
  close: CloseFn<void>;
}) {
  const { tr } = useTr();
  const label = tr(subject.labelKey);
  const text =
    'text' in body ? body.text : tr(body.key, body.label ? { label: tr(body.label) } : undefined);
  return (
    <SettingsPromptDialog
      title={tr('cap.needPermission', { label })}
      body={text}
      laterLabel={tr('common.gotIt')}
      settingsLabel={tr('capsheet.goSystemSettings')}
      close={close}
    />
  );
}

export interface SettingsPromptDialogProps {
  title: string;
  body: string;
  /** Only closes the dialog. */
  laterLabel: string;
  /** Closes the dialog, then opens the app's page in the system settings. */
  settingsLabel: string;
  close: () => void;
}

/** A missing permission explained, with the way to the app's system settings. */
export function SettingsPromptDialog({
  title,
  body,
  laterLabel,
  settingsLabel,
  close,
}: SettingsPromptDialogProps) {
  const platform = useViewPlatform();
  return (
    <QuorAlertDialog
      icon={<ShieldIcon size={36} className="cap-icon-primary" />}
      title={title}
      actions={
        <>
          <button type="button" className={textButtonStyle} onClick={() => close()}>
            {laterLabel}
          </button>
          <button
            type="button"
            className={`${compactFilledStyle} nav-alert-main`}
            onClick={() => {
              // The dialog goes first, so the user comes back to the screen under it.
              close();
              void platform.openAppSettings();
            }}
          >
            {settingsLabel}
          </button>
        </>
      }
    >
      {body}
    </QuorAlertDialog>
  );
}

/**
 * Asks the user to turn a capability on. True only when the user allowed; the sheet turns no
 * switch itself. A tap outside or a drag does not close it; the system back answers no.
 */
export async function showCapabilityRequest(
  navigator: QuorNavigator,
  spec: CapabilitySpec,
  options: { signal?: AbortSignal } = {},
): Promise<boolean> {
  const answer = await navigator.showSheet<boolean>(
    (close) => <CapabilityRequestSheet spec={spec} close={close} />,
    { dismissible: false, draggable: false, backDismissible: true, signal: options.signal },
  );
  return answer === true;
}

function CapabilityRequestSheet({
  spec,
  close,
}: {
  spec: CapabilitySpec;
  close: CloseFn<boolean>;
}) {
  const { tr } = useTr();
  const titleId = useId();
  return (
    <div className="cap-request">
      <div className="cap-request-head">
        <SparkIcon size={24} className="cap-icon-primary" />
        <h2 className="cap-request-title" data-dialog-title id={titleId}>
          {tr('capsheet.requestTitle', { label: tr(spec.labelKey) })}
        </h2>
      </div>
      <p className="cap-request-desc">{tr(spec.descKey)}</p>
      {spec.dangerous && <p className="cap-request-sensitive">{tr('capsheet.sensitive')}</p>}
      <p className="cap-request-hint">{tr('capsheet.revokeHint')}</p>
      <div className="cap-request-actions">
        <button type="button" className={outlinedButtonStyle} onClick={() => close(false)}>
          {tr('capsheet.deny')}
        </button>
        <button type="button" className={filledButtonStyle} onClick={() => close(true)}>
          {tr('capsheet.allow')}
        </button>
      </div>
    </div>
  );
}
