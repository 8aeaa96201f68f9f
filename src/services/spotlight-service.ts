/** The system search entry of the app; Android has none, so this does nothing. */
export const SpotlightService = {
  async syncAppEntry(_text: string): Promise<void> {},
};
