/*
 * Renders the capabilities page inside the shell harness and checks it from the outside, finding
 * switches by role and name and reading their aria-checked state. Stored preferences given to the
 * harness decide what the first render shows. Permission answers sit on the fake device and are
 * read when a switch is turned on, so one render covers a refusal and then a grant. The device's
 * recorded calls show which taps asked for a permission.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { mobileCapabilities } from '../capabilities/capability-catalog.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { CapabilitiesPage } from './capabilities-page.tsx';

const switchOf = (label: string) => screen.getByRole('switch', { name: label });

describe('capabilities page', () => {
  it('lists every capability with its switch, in catalogue order', async () => {
    await renderShell({
      home: <CapabilitiesPage />,
      platformLocale: 'en-US',
      prefs: { 'cap.notifications.list': true, 'cap.location.get': false },
    });
    const switches = await screen.findAllByRole('switch');
    expect(switches).toHaveLength(mobileCapabilities.length);
    const on = switches.map((s) => s.getAttribute('aria-checked') === 'true');
    // The ten on by default, less the one stored off; "notifications.list" shows off.
    expect(on.filter(Boolean)).toHaveLength(9);
    expect(switchOf('Get current location').getAttribute('aria-checked')).toBe('false');
    // Its stored value is true, yet it shows off: the controller's isOn also requires the
    // capability to be available. The page gives such a row no onChange, and the switch comes out
    // disabled.
    const soon = switchOf('Read notification summary') as HTMLButtonElement;
    expect(soon.getAttribute('aria-checked')).toBe('false');
    expect(soon.disabled).toBe(true);
    expect(soon.closest('[data-capability]')!.textContent).toContain('Coming soon');
    expect(screen.getByRole('heading', { name: 'Capabilities' })).toBeTruthy();
    expect(
      screen.getByText(
        'Dangerous operations like deleting photos require your confirmation every time.',
      ),
    ).toBeTruthy();
  });

  it('asks for the permission when a switch goes on, and explains a refusal', async () => {
    const shell = await renderShell({ home: <CapabilitiesPage />, platformLocale: 'zh-CN' });
    // Setting this after the render is early enough, as the page asks for a permission only when a
    // switch is turned on.
    shell.harness.device.permissions.camera = false;
    const user = userEvent.setup();
    await user.click(await screen.findByRole('switch', { name: '拍照' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('需要拍照权限');
    expect(dialog.textContent).toContain('「拍照」需要系统授权才能使用。');
    await user.click(within(dialog).getByRole('button', { name: '去设置' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shell.settingsOpened).toBe(1);
    expect(switchOf('拍照').getAttribute('aria-checked')).toBe('false');

    shell.harness.device.permissions.microphone = true;
    await user.click(switchOf('录音'));
    await waitFor(() => expect(switchOf('录音').getAttribute('aria-checked')).toBe('true'));
    expect(shell.harness.memoryPrefs.getBool('cap.audio.record')).toBe(true);
    await user.click(switchOf('录音'));
    await waitFor(() => expect(switchOf('录音').getAttribute('aria-checked')).toBe('false'));
    // Two entries for three taps: camera on, microphone on, microphone off. Turning off goes
    // straight to the store, so a third entry would mean it had asked too.
    expect(shell.harness.device.calls.filter((c) => c.startsWith('requestPermission'))).toEqual([
      'requestPermission "camera"',
      'requestPermission "microphone"',
    ]);
  });
});
