export { Chip, CHIP_TONES } from './Chip';
export type { ChipProps, ChipTone } from './Chip';
export { Toast, TOAST_WIDTH } from './Toast';
export type { ToastAction, ToastProps } from './Toast';
export { ERROR_NOTICE_MS, INFO_NOTICE_MS, RecordingToast, noticeLifetime } from './RecordingToast';
export type { RecordingToastNotice, RecordingToastProps } from './RecordingToast';
export { AUTO_DISMISS_MS, FirstTakeToast, formatTakeSeconds } from './FirstTakeToast';
export type { FirstTakeToastProps, FirstTakeToastState } from './FirstTakeToast';
