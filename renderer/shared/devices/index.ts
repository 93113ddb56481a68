/**
 * The system's microphones, shared by the widget's microphone picker and the
 * settings' microphone row.
 *
 *   const { devices, loading, needsPermission, refresh } = useMicrophoneDevices();
 *
 * - `devices`: `{ deviceId, label }` per audio input, in the system's order;
 *   the "default" and "communications" alias entries are left out, and an
 *   unnamed input is called "Microphone N" (its place in the list).
 * - `loading`: true until the first listing has ended.
 * - `needsPermission`: the system hides device names until microphone access
 *   is granted once (or listing failed): offer a grant button that calls
 *   `requestMicrophonePermission()` and then `refresh()`.
 * - The list follows plugged and unplugged devices by itself; each view that
 *   calls the hook gets its own list, alive as long as the view.
 *
 * Store a pick as the `microphoneDeviceId` preference (null for the system
 * default); a saved id absent from `devices` is a disconnected device.
 */
export { useMicrophoneDevices } from './use-microphone-devices';
export type { MicrophoneDevicesState } from './use-microphone-devices';
export { defaultMediaDevices, requestMicrophonePermission, toMicrophoneListing } from './list-devices';
export type { MediaDevicesLike, MicrophoneDevice, MicrophoneListing } from './list-devices';
