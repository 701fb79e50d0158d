/**
 * The settings map `S`: key to text for the life of the page, the defaults
 * overlaid by the stored rows. Filled by loadSettings, changed only by
 * saveSettings.
 */
export const S: Record<string, string> = {};
