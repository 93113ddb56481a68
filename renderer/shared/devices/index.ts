export { microphonesOf, requestMicrophonePermission, useMicrophoneDevices } from './microphone-devices';
export type { MicrophoneDevice, MicrophoneDeviceList } from './microphone-devices';
