/*
 * Lets the user choose a platform and one of its models in a sheet, and hands the choice to the
 * caller. ModelPickerSheet builds a ModelPickerState, opens it after the first render and draws
 * what it holds; taps go back to it as selectPlatform or pick. Once the state has awaited onPicked
 * it calls close, which ends the sheet. Service and network failures come back as state.error and
 * are drawn, while other failures go to the log.
 */
import { useEffect, useId } from 'react';
import { consoleLog } from '../core/log.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { CheckIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp } from './app-context.tsx';
import { ModelPickerState, type ModelPicked } from './model-picker-state.ts';
import '../widgets/list-rows.css';
import './model-picker.css';

export type { ModelPicked } from './model-picker-state.ts';

/**
 * Takes the rejections that ModelPickerState passes on. It has already turned service and network
 * failures into its error text, so what lands here has no text in the sheet.
 */
function report(e: unknown): void {
  consoleLog.error('[model] 模型选择失败', e);
}

/**
 * The model and platform sheet. `onPicked` applies a pick (the sheet closes once it has
 * finished; a service or network failure of it shows in the sheet). Resolves when the sheet closes.
 */
export async function showModelPicker(
  navigator: QuorNavigator,
  currentModel: string | null,
  currentPlatform: string | null,
  onPicked: ModelPicked,
  options: { customWarning?: boolean } = {},
): Promise<void> {
  // The result is void: the promise does not tell whether a pick was made. A caller learns that
  // from onPicked, which has finished before the state calls close.
  await navigator.showSheet<void>(
    (close) => (
      <ModelPickerSheet
        currentModel={currentModel}
        currentPlatform={currentPlatform}
        onPicked={onPicked}
        customWarning={options.customWarning ?? false}
        close={() => close()}
      />
    ),
    { dragHandle: true, expanded: true },
  );
}

interface ModelPickerSheetProps {
  currentModel: string | null;
  /**
   * With null, or a key that is not among the loaded platforms, the sheet starts on the first
   * platform and no option there is checked.
   */
  currentPlatform: string | null;
  onPicked: ModelPicked;
  customWarning: boolean;
  close: () => void;
}

function ModelPickerSheet(props: ModelPickerSheetProps) {
  const { session } = useApp();
  const { tr } = useTr();
  const titleId = useId();
  const state = useListenable(
    useOwned(
      () =>
        new ModelPickerState(session, {
          currentModel: props.currentModel,
          currentPlatform: props.currentPlatform,
          onPicked: props.onPicked,
          close: props.close,
        }),
      [session],
    ),
  );
  // Opening sends a request and notifies listeners, which must not happen during a render, hence
  // the effect. If the effect runs again for the same state, open returns at its flag and sends
  // nothing.
  useEffect(() => {
    state?.open().catch(report);
  }, [state]);

  // The state ignores a pick while busy, so a second tap that comes before the buttons are drawn
  // as disabled does nothing.
  const pick = (model: string): void => void state?.pick(model).catch(report);

  let content;
  // Loading is tested first because the platform list is empty during the load too; otherwise the
  // message for an empty list would show before the answer is in.
  if (!state || state.loadingPlatforms) {
    content = <ProgressRing />;
  } else if (state.platforms.length === 0) {
    // An empty list has two causes: the request failed and error holds its text, or the answer had
    // no usable platform and error is null.
    content = <p className="model-message">{state.error ?? tr('model.noChannel')}</p>;
  } else {
    // The chips stay usable while models load. Tap A, then B: the answer for A finds B shown and
    // is dropped. An error stands below the options instead of replacing them, so the default can
    // still be picked when a model list fails. The text for an empty list is held back then, since
    // a failed load does not prove that the platform has no models.
    content = (
      <>
        <div className="model-chips" role="group" aria-label={tr('hub.model')}>
          {state.platforms.map((p) => (
            <button
              key={p.key}
              type="button"
              className="model-chip"
              aria-pressed={p.key === state.platform}
              onClick={() => void state.selectPlatform(p.key).catch(report)}
            >
              {p.label}
            </button>
          ))}
        </div>
        {state.loadingModels ? (
          <div className="model-loading">
            <ProgressRing />
          </div>
        ) : (
          <div className="model-options" role="list">
            <ModelOption
              title={tr('hub.followPlatformDefault')}
              subtitle={tr('model.followDefaultSub')}
              checked={state.isChecked('')}
              disabled={state.busy}
              onTap={() => pick('')}
            />
            {state.models.map((m) => (
              <ModelOption
                key={m}
                title={m}
                checked={state.isChecked(m)}
                disabled={state.busy}
                onTap={() => pick(m)}
              />
            ))}
            {state.models.length === 0 && state.error === null && (
              <p className="model-message">{tr('model.emptyChannel')}</p>
            )}
          </div>
        )}
        {state.error !== null && (
          <p className="model-error" role="alert">
            {state.error}
          </p>
        )}
      </>
    );
  }

  // After a successful pick busy stays true, so the ring and the disabled options last until the
  // sheet is gone. Undefined in place of false leaves the aria-busy attribute out.
  return (
    <div className="model-sheet" aria-busy={state?.busy || undefined}>
      <h2 className="model-title text-title-medium" data-dialog-title id={titleId}>
        {tr('hub.model')}
      </h2>
      {props.customWarning && <p className="model-custom-note">{tr('model.customNote')}</p>}
      {content}
      {state?.busy && (
        <div className="model-busy">
          <ProgressRing size={20} />
        </div>
      )}
    </div>
  );
}

interface ModelOptionProps {
  title: string;
  /**
   * Passed on to the state, which calls it after a pick has been applied and not after a failed
   * one.
   */
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onTap: () => void;
}

/**
 * The current choice is marked twice: by the icon for the eye and by aria-current for assistive
 * technology.
 */
function ModelOption({ title, subtitle, checked, disabled, onTap }: ModelOptionProps) {
  return (
    <div role="listitem">
      <button
        type="button"
        className="quor-row-button model-option"
        disabled={disabled}
        aria-current={checked || undefined}
        onClick={onTap}
      >
        <span className="model-option-texts">
          <span className="model-option-title">{title}</span>
          {subtitle !== undefined && <span className="model-option-sub">{subtitle}</span>}
        </span>
        {checked && <CheckIcon size={20} className="model-option-check" />}
      </button>
    </div>
  );
}
