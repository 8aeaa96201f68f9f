// The microphone permission as dictation needs it, on the web: the recorder's getUserMedia asks,
// and a refusal already given is known from the Permissions API.
import type { MicrophoneAccess } from '../utils/voice/voice-dictation.ts';

export function webMicrophone(showGuide: () => Promise<void>): MicrophoneAccess {
  const state = async (): Promise<PermissionState | null> => {
    try {
      return (await navigator.permissions.query({ name: 'microphone' })).state;
    } catch {
      return null;
    }
  };
  return {
    request: async () => (await state()) !== 'denied',
    isGranted: async () => (await state()) === 'granted',
    showGuide,
  };
}
