/*
 * Shows the agent presets as a filtered, virtualised list and opens a form to recruit one of them.
 * A row pushes the form page and waits for its result; the form closes with true once the agent
 * exists, and the row then closes the gallery with true as well, so the caller of the gallery
 * learns of it. Field values, the avatar, the model and the submit state live in the form object,
 * and the page redraws when that object notifies. Service and network failures on submit appear as
 * text in the form, while other rejected actions are only logged.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { consoleLog } from '../core/log.ts';
import {
  agentPresets,
  agentPresetTags,
  localizedGalleryTag,
  localizedPreset,
  presetAvatarPath,
  recommendedTag,
  type AgentPreset,
  type GalleryTag,
} from '../data/agent-presets.ts';
import { useNavigator, useRootNavigator, useRoute } from '../nav/nav-context.ts';
import { filledButtonStyle } from '../widgets/button-styles.ts';
import { CameraIcon, ChevronIcon, PlusIcon } from '../widgets/icons.tsx';
import { useTr } from '../widgets/locale-context.tsx';
import { PresetAvatar } from '../widgets/preset-avatar.tsx';
import { AvatarButton } from '../widgets/avatar-button.tsx';
import { LabelledField } from '../widgets/labelled-field.tsx';
import { QuorAvatar } from '../widgets/quor-avatar.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { SkillCatCapsule } from '../widgets/skill-widgets.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { showModelPicker } from './model-picker.tsx';
import { RecruitForm } from './recruit-form.ts';
import { useGalleryPermissionGuide } from './use-gallery-permission-guide.ts';
import '../widgets/list-rows.css';
import './recruit-pages.css';

/**
 * Row height in pixels. The rows are not measured, so the virtualizer relies on this number alone,
 * and the style sheet has to agree with it or rows overlap or leave gaps.
 */
const presetRowHeight = 76;

function report(e: unknown): void {
  consoleLog.error('[recruit] 招聘失败', e);
}

/** The presets under their tag capsules; closes with true once an agent was recruited. */
export function RecruitGalleryPage() {
  const { tr, trLang } = useTr();
  const [tag, setTag] = useState<GalleryTag>(recommendedTag);
  // The recommended tag stands for the whole list and is not used as a filter. Other tags are
  // compared on the untranslated presets, and the translation comes after that.
  const presets = (
    tag === recommendedTag ? agentPresets : agentPresets.filter((p) => p.tag === tag)
  ).map((p) => localizedPreset(p, trLang));
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: presets.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    // With 76 for each row, ten presets give a list 760 px high, and the row at index 3 starts at
    // 228.
    estimateSize: () => presetRowHeight,
    overscan: 4,
  });

  return (
    <QuorSubPage title={tr('recruit.title')}>
      <div className="recruit-tags" role="group" aria-label={tr('recruit.title')}>
        {agentPresetTags().map((t) => (
          <SkillCatCapsule
            key={t}
            label={localizedGalleryTag(t, trLang)}
            selected={t === tag}
            onTap={() => {
              setTag(t);
              // Without this the new list would open at the old scroll offset, somewhere in its
              // middle or at its end.
              scrollRef.current?.scrollTo({ top: 0 });
            }}
          />
        ))}
      </div>
      <div ref={scrollRef} className="recruit-gallery-scroll">
        <div
          className="recruit-gallery-list"
          role="list"
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            // The virtualizer's count is the length of this same array, so the index is within
            // range.
            const preset = presets[item.index]!;
            return (
              <div
                key={preset.id}
                role="listitem"
                className="recruit-gallery-item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <PresetRow preset={preset} />
              </div>
            );
          })}
        </div>
      </div>
    </QuorSubPage>
  );
}

/**
 * Calls a hook itself, so it must run on every render of its caller, even when the picture is not
 * shown in the end.
 */
function usePresetAvatar(preset: AgentPreset, size: number): ReactNode {
  const { session } = useApp();
  const api = session.api;
  return (
    <PresetAvatar
      url={api.baseUrl + presetAvatarPath(preset.id)}
      name={preset.name}
      id={preset.id}
      size={size}
      transport={api.httpClient}
      token={api.token}
    />
  );
}

function PresetRow({ preset }: { preset: AgentPreset }) {
  const navigator = useNavigator();
  // The row is drawn inside the gallery, so this is the gallery's route and closing it leaves the
  // gallery.
  const route = useRoute();
  const avatar = usePresetAvatar(preset, 48);
  const open = async (): Promise<void> => {
    // The preset was translated by the gallery, so the form is prefilled in the same language.
    // Going back without recruiting gives something other than true, and the gallery stays open.
    const recruited = await navigator.push<boolean>(() => <RecruitFormPage preset={preset} />);
    if (recruited === true && route.active) route.close(true);
  };
  return (
    <button
      type="button"
      className="quor-row-button preset-row"
      onClick={() => void open().catch(report)}
    >
      {avatar}
      <span className="quor-row-texts">
        <span className="quor-row-line">
          <span className="quor-row-name preset-row-name">{preset.name}</span>
          <span className="quor-row-chip">{preset.title}</span>
        </span>
        <span className="quor-row-sub">{preset.motto}</span>
      </span>
      <span className="preset-row-add" aria-hidden="true">
        <PlusIcon size={16} />
      </span>
    </button>
  );
}

/** The form prefilled from a (localized) preset; closes with true once the agent was created. */
export function RecruitFormPage({ preset }: { preset: AgentPreset }) {
  const { session } = useApp();
  const { imagePicker } = useViewPlatform();
  const navigator = useRootNavigator();
  const route = useRoute();
  const { tr } = useTr();
  const showGalleryGuide = useGalleryPermissionGuide();
  // A change of session or preset makes a new form, which starts again from the preset's values.
  // The form can be missing on a render, which is why the code below allows for that.
  const form = useListenable(
    useOwned(() => new RecruitForm(session, imagePicker, preset, tr), [session, preset]),
  );
  const presetAvatar = usePresetAvatar(preset, 88);

  // A picked image needs nothing more here, as the form notifies and the page redraws, and a
  // cancelled pick is silent. A refused permission opens the guide, and other failures show a
  // short message.
  const pickAvatar = async (): Promise<void> => {
    if (!form) return;
    const outcome = await form.pickAvatar();
    // The picker can take long enough for the user to leave, and neither guide nor message should
    // then appear over another page.
    if (!route.active) return;
    if (outcome.kind === 'permission') await showGalleryGuide();
    else if (outcome.kind === 'failed')
      navigator.showSnack(tr(outcome.key, outcome.err !== undefined ? { err: outcome.err } : {}));
  };

  const chooseModel = (): Promise<void> => {
    if (!form) return Promise.resolve();
    // The form marks "no choice" with an empty string, the picker with null, so the values are
    // converted on the way in.
    return showModelPicker(navigator, form.model || null, form.platform || null, (p, m) =>
      form.setModel(p, m),
    );
  };

  const submit = async (): Promise<void> => {
    // A failed submit returns false and keeps the page open with its error text. The route is
    // checked after the wait, since the user may have left meanwhile.
    if (form && (await form.submit()) && route.active) route.close(true);
  };

  // Until the form object exists, the fields show the preset's values and the hire button is
  // disabled, so nothing can be sent. An emptied name falls back to the preset's name for the
  // avatar only; the field itself stays empty.
  return (
    <QuorSubPage title={tr('recruit.recruitTitle', { title: preset.title })}>
      <div className="recruit-form">
        <AvatarButton
          label={tr('recruit.changeAvatar')}
          onClick={() => void pickAvatar().catch(report)}
          badge={<CameraIcon size={14} />}
        >
          {form?.avatar ? (
            <QuorAvatar
              avatar={form.avatar}
              name={form.name || preset.name}
              id={preset.id}
              size={88}
            />
          ) : (
            presetAvatar
          )}
        </AvatarButton>

        <LabelledField
          label={tr('hub.name')}
          hint={tr('recruit.nameHint')}
          value={form?.name ?? preset.name}
          onChange={(name) => form?.update({ name })}
        />
        <LabelledField
          label={tr('hub.jobTitle')}
          hint={tr('hub.jobTitleHint')}
          value={form?.title ?? preset.title}
          onChange={(title) => form?.update({ title })}
        />
        <LabelledField
          multiline
          label={tr('hub.roleDesc')}
          hint={tr('hub.roleDescHint')}
          value={form?.role ?? preset.role}
          onChange={(role) => form?.update({ role })}
        />

        <button
          type="button"
          className="quor-card quor-row-button recruit-model"
          onClick={() => void chooseModel().catch(report)}
        >
          <span className="recruit-model-label">{tr('hub.model')}</span>
          <span className="recruit-model-value">
            {form?.model ? form.model : tr('hub.followPlatformDefault')}
          </span>
          <ChevronIcon size={18} className="recruit-model-chevron" />
        </button>

        {form?.error && (
          <p className="recruit-error" role="alert">
            {form.error}
          </p>
        )}

        <button
          type="button"
          className={`${filledButtonStyle} recruit-hire`}
          disabled={form?.busy ?? true}
          aria-busy={form?.busy || undefined}
          onClick={() => void submit().catch(report)}
        >
          {form?.busy ? (
            <span
              className="recruit-spinner"
              role="progressbar"
              aria-label={tr('common.submitting')}
            />
          ) : (
            tr('recruit.hire')
          )}
        </button>
      </div>
    </QuorSubPage>
  );
}
