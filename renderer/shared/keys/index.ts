export { formatKey, isMacPlatform, parseKeys } from './format-key';
export { Keycap } from './Keycap';
export type { KeycapProps, KeycapSize, KeycapTone } from './Keycap';
export { KeyCombo } from './KeyCombo';
export type { KeyComboProps } from './KeyCombo';
export { MODIFIER_CODES, usePressedKeys } from './use-pressed-keys';
