/** How long "Saved.", "Replayed." and "Shortcut updated." stay. */
export const FLASH_MS = 1_800;
