// Screens of the shell over the start-up of the memory ports, for view tests.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { QuorAppObjects } from '../bootstrap.ts';
import { MemoryRecordingFolder } from '../platform/memory/memory-audio-file-recorder.ts';
import { MemoryBrightness } from '../platform/memory/memory-brightness.ts';
import { MemoryAttachmentPicker } from '../platform/memory/memory-attachment-picker.ts';
import { MemoryImagePicker } from '../platform/memory/memory-image-picker.ts';
import { BootHarness, type BootHarnessOptions } from './boot-harness.ts';
import type { ViewPlatform } from '../pages/app-context.tsx';
import type { ShareFileRequest } from '../platform/ports.ts';
import { QuorApp } from '../pages/quor-app.tsx';

export interface ShellUnderTest {
  harness: BootHarness;
  app: QuorAppObjects;
  platform: ViewPlatform;
  /** Addresses handed to the external opener. */
  opened: string[];
  settingsOpened: number;
  /** What the share sheet was asked to share. */
  shared: ShareFileRequest[];
  /** The recorders the recording sheets made, and the files they left. */
  recordings: MemoryRecordingFolder;
}

/** Boots the app on memory ports and shows `home` (the splash gate when absent) in the root view. */
export async function renderShell(
  options: BootHarnessOptions & {
    home?: ReactNode;
    beforeRender?: (app: QuorAppObjects) => void;
  } = {},
): Promise<ShellUnderTest> {
  const harness = new BootHarness(options);
  const app = await harness.boot();
  options.beforeRender?.(app);
  const recordings = new MemoryRecordingFolder(harness.time);
  const shell: ShellUnderTest = {
    harness,
    app,
    opened: [],
    shared: [],
    settingsOpened: 0,
    recordings,
    platform: {
      brightness: new MemoryBrightness(false),
      host: harness.host,
      backButton: { attach: () => () => {} },
      openAppSettings: async () => {
        shell.settingsOpened++;
        return false;
      },
      openExternalUrl: (url) => {
        shell.opened.push(url);
        return true;
      },
      shareSheet: {
        shareFile: async (request) => {
          shell.shared.push(request);
          return 'success';
        },
      },
      newAudioFileRecorder: recordings.newRecorder,
      clock: harness.time,
      scheduler: harness.time,
      imagePicker: new MemoryImagePicker(),
      attachmentPicker: new MemoryAttachmentPicker(),
    },
  };
  render(<QuorApp app={app} platform={shell.platform} home={options.home} />);
  return shell;
}
