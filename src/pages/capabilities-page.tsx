// The page of the capability switches, opened from the settings tab.
import { Fragment, useId } from 'react';
import { mobileCapabilities, type CapabilitySpec } from '../capabilities/capability-catalog.ts';
import { consoleLog } from '../core/log.ts';
import { useRootNavigator } from '../nav/nav-context.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { SettingsPromptDialog } from '../widgets/capability-sheet.tsx';
import { WarningIcon } from '../widgets/icons.tsx';
import { useTr, type Tr } from '../widgets/locale-context.tsx';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';
import { QuorSwitch } from '../widgets/quor-switch.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { useOwned } from '../widgets/use-owned.ts';
import { useApp } from './app-context.tsx';
import { CapabilitiesPageController } from './capabilities-page-controller.ts';
import './capabilities-page.css';

/**
 * Every phone capability with its switch. Turning one on asks for its system permission first;
 * turning it off takes effect at once (it is no longer declared from the next message on).
 */
export function CapabilitiesPage() {
  const app = useApp();
  const navigator = useRootNavigator();
  const { tr } = useTr();
  // Called for its subscription only. The controller notifies when a permission request starts or
  // ends, while the switch values live in app.capabilities; without this line a stored change,
  // such as turning a switch off, would not redraw the rows through the controller.
  useListenable(app.capabilities);
  // The controller is tied to this app and navigator. The value can be absent, which is why the
  // code below uses optional access and falls back to switches that are off and cannot be changed.
  const page = useListenable(
    useOwned(
      () =>
        new CapabilitiesPageController({
          switches: app.capabilities,
          permissions: app.deviceServices,
          // Not awaited: toggle finishes once the dialog has been asked for, not when the user
          // closes it.
          explainRefusal: (spec) => void explainRefusal(navigator, spec),
        }),
      [app, navigator],
    ),
  );

  // The controller treats a failed permission request as a refusal, so what arrives in the catch
  // is a failed store, for turning on as well as off. With no controller the optional chain skips
  // the catch too, and nothing happens.
  const toggle = (spec: CapabilitySpec, on: boolean): void => {
    page?.toggle(spec, on).catch((e: unknown) => {
      consoleLog.error('[capabilities] 保存开关失败', e);
      navigator.showSnack(tr('common.opFailed'));
    });
  };

  return (
    <QuorSubPage title={tr('cap.title')}>
      <div className="cap-page-scroll">
        <p className="cap-page-note">{tr('cap.intro')}</p>
        <div className="quor-card cap-page-card">
          {mobileCapabilities.map((spec, i) => (
            <Fragment key={spec.id}>
              {i > 0 && <hr className="quor-divider cap-page-divider" />}
              <CapabilityRow
                spec={spec}
                on={page?.isOn(spec) ?? false}
                requesting={page?.isRequesting(spec.id) ?? false}
                onChange={spec.available && page ? (on) => toggle(spec, on) : undefined}
                tr={tr}
              />
            </Fragment>
          ))}
        </div>
        <p className="cap-page-note">{tr('cap.dangerNote')}</p>
      </div>
    </QuorSubPage>
  );
}

/**
 * What one row shows. The row holds no switch state of its own, so a tap shows only after the page
 * passes down a new value.
 */
interface CapabilityRowProps {
  spec: CapabilitySpec;
  on: boolean;
  requesting: boolean;
  /**
   * Undefined when the capability is unavailable or the page has no controller yet; the switch
   * then cannot be changed.
   */
  onChange: ((on: boolean) => void) | undefined;
  tr: Tr['tr'];
}

/**
 * Draws the texts on the left and the control on the right. While a permission request runs the
 * ring replaces the switch, so the row offers nothing to tap until the request is answered.
 */
function CapabilityRow({ spec, on, requesting, onChange, tr }: CapabilityRowProps) {
  // The switch has no text of its own; these ids tie it to the label and description beside it.
  // They are made per row, so rows never share one.
  const labelId = useId();
  const descId = useId();
  const label = tr(spec.labelKey);
  return (
    <div className="cap-page-row" data-capability={spec.id}>
      <div className="cap-page-texts">
        <div className="cap-page-label-line">
          <span id={labelId} className="cap-page-label">
            {label}
          </span>
          {spec.dangerous && <WarningIcon size={14} className="cap-page-warn" />}
          {!spec.available && <span className="cap-page-soon">{tr('cap.comingSoon')}</span>}
        </div>
        <p id={descId} className="cap-page-desc">
          {tr(spec.descKey)}
        </p>
      </div>
      <div className="cap-page-control">
        {requesting ? (
          <ProgressRing size={22} />
        ) : (
          <QuorSwitch checked={on} onChange={onChange} labelledBy={labelId} describedBy={descId} />
        )}
      </div>
    </div>
  );
}

/** Why a switch stayed off: the permission was refused; the app's system settings are one tap away. */
async function explainRefusal(navigator: QuorNavigator, spec: CapabilitySpec): Promise<void> {
  // Settles when the dialog closes, whichever button closed it; the dialog passes no result back.
  await navigator.showDialog<void>((close) => <RefusalDialog spec={spec} close={close} />);
}

/**
 * Puts the capability's translated label into both texts: for 「拍照」 the Chinese title reads
 * 「需要拍照权限」.
 */
function RefusalDialog({ spec, close }: { spec: CapabilitySpec; close: () => void }) {
  const { tr } = useTr();
  const label = tr(spec.labelKey);
  return (
    <SettingsPromptDialog
      title={tr('cap.needPermission', { label })}
      body={tr('cap.needPermissionBody', { label })}
      laterLabel={tr('cap.later')}
      settingsLabel={tr('cap.goSettings')}
      close={close}
    />
  );
}
