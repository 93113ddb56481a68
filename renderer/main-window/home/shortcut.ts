import { isMacPlatform } from '../shell/platform';

/** The shortcut shown while the preferences are not loaded yet. */
export const DEFAULT_SHORTCUT = isMacPlatform() ? 'Command+Shift+Space' : 'Control+Shift+Space';
