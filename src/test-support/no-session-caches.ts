import type { SessionCaches } from '../state/session-state.ts';

/** Session caches that hold nothing, for tests whose session never needs a real wipe. */
export const noSessionCaches: SessionCaches = {
  clearAgents: async () => {},
  clearSkills: async () => {},
  clearFileListSnapshots: async () => {},
  clearFileBytes: async () => {},
  clearPendingUploads: async () => {},
  clearStoredCapabilities: async () => {},
};
