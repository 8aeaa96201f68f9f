// The executor's views in one chunk, loaded when the first question is shown.
export { showCapabilityRequest, showPermissionGuide } from './capability-sheet.tsx';
export { showDangerConfirmation } from './danger-confirmation.tsx';
export { showRecordingSession } from './recording-sheet.tsx';
