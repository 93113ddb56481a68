/*
 * Checks how raw device entries become a microphone listing, how the hook keeps that listing
 * current, and how access is requested. The pure conversion is tested with a table. The hook gets
 * a fake system whose listings stay open until the test answers them by index, so answers can
 * arrive in a different order from the requests. Indexes count the calls of one fake from 0, the
 * first being the listing made on mount.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { requestMicrophonePermission, toMicrophoneListing, useMicrophoneDevices } from '.';
import type { MediaDevicesLike } from '.';

type Raw = { deviceId: string; kind: MediaDeviceKind; label: string };
/**
 * Leaving the label out makes an unnamed input, the form that leads to a numbered name and
 * needsPermission.
 */
const mic = (deviceId: string, label = ''): Raw => ({ deviceId, kind: 'audioinput', label });

afterEach(cleanup);

describe('toMicrophoneListing', () => {
  // Numbers come from the place among the kept inputs: with "default" dropped, x is "Microphone
  // 1", and an unnamed input behind a named one is "Microphone 2".
  test.each<[string, Raw[], { ids: string[]; labels: string[]; needsPermission: boolean }]>([
    [
      'named inputs, aliases and other kinds left out',
      [mic('default', 'Default'), mic('communications', 'Communications'), mic('a', 'Desk mic'), { deviceId: 'v', kind: 'videoinput', label: 'Cam' }, mic('b', 'Headset'), { deviceId: 'o', kind: 'audiooutput', label: 'Speakers' }],
      { ids: ['a', 'b'], labels: ['Desk mic', 'Headset'], needsPermission: false },
    ],
    [
      'unnamed inputs numbered by their place among the kept ones',
      [mic('default'), mic('x'), mic('y')],
      { ids: ['x', 'y'], labels: ['Microphone 1', 'Microphone 2'], needsPermission: true },
    ],
    [
      // What Chromium lists before access is granted: nothing left to show, yet access is what is missing.
      'only an entry with an empty id and label',
      [mic(''), { deviceId: '', kind: 'videoinput', label: '' }],
      { ids: [], labels: [], needsPermission: true },
    ],
    [
      'one named and one unnamed input',
      [mic('a', 'Desk mic'), mic('b')],
      { ids: ['a', 'b'], labels: ['Desk mic', 'Microphone 2'], needsPermission: true },
    ],
    [
      // Camera access is never asked for; its hidden names must not keep the grant button up.
      'named inputs next to an unnamed camera',
      [mic('a', 'Desk mic'), { deviceId: '', kind: 'videoinput', label: '' }],
      { ids: ['a'], labels: ['Desk mic'], needsPermission: false },
    ],
    ['no inputs at all', [], { ids: [], labels: [], needsPermission: false }],
  ])('%s', (_name, raw, expected) => {
    const listing = toMicrophoneListing(raw);
    expect({
      ids: listing.devices.map((d) => d.deviceId),
      labels: listing.devices.map((d) => d.label),
      needsPermission: listing.needsPermission,
    }).toEqual(expected);
  });
});

/** A system whose listings answer when the test says so. */
function fakeSystem() {
  // A real EventTarget holds the listeners, so removing one works as in the browser and a later
  // change event no longer reaches it.
  const target = new EventTarget();
  // Entries are not taken out when answered, so an index keeps meaning the same call and the
  // length is the total number of listings started.
  const pending: { resolve(raw: Raw[]): void; reject(err: Error): void }[] = [];
  const stopped: string[] = [];
  let refuse: Error | null = null;
  const media: MediaDevicesLike = {
    enumerateDevices: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    getUserMedia: async () => {
      if (refuse) throw refuse;
      // A stream cut down to the one method offered here; its single track records being stopped.
      return { getTracks: () => [{ stop: () => void stopped.push('track') }] as unknown as MediaStreamTrack[] };
    },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  };
  return {
    media,
    stopped,
    refuseWith: (err: Error | null) => void (refuse = err),
    pendingCount: () => pending.length,
    // The async act waits until the hook has handled the answer and rendered, so the state can be
    // read right after the await.
    answer: (index: number, raw: Raw[]) => act(async () => pending[index]!.resolve(raw)),
    fail: (index: number) => act(async () => pending[index]!.reject(new Error('NotReadableError'))),
    change: () => act(() => void target.dispatchEvent(new Event('devicechange'))),
  };
}

const ids = (state: { devices: { deviceId: string }[] }) => state.devices.map((d) => d.deviceId);

describe('useMicrophoneDevices', () => {
  test('loading until the first listing ends; later listings leave it false', async () => {
    const system = fakeSystem();
    const { result } = renderHook(() => useMicrophoneDevices(system.media));
    expect(result.current).toMatchObject({ loading: true, devices: [], needsPermission: false });
    await system.answer(0, [mic('a', 'Desk mic')]);
    expect(result.current.loading).toBe(false);
    expect(ids(result.current)).toEqual(['a']);
    // This second listing is left unanswered on purpose: loading must stay false while it is out.
    void act(() => void result.current.refresh());
    expect(result.current.loading).toBe(false);
  });

  test('a failed listing shows no rows and asks for access', async () => {
    const system = fakeSystem();
    const { result } = renderHook(() => useMicrophoneDevices(system.media));
    // The system gives no list at all here, so needsPermission comes from the failure and not from
    // missing labels.
    await system.fail(0);
    expect(result.current).toMatchObject({ loading: false, devices: [], needsPermission: true });
  });

  test('overlapping listings: an older answer arriving last does not bring a removed device back', async () => {
    const system = fakeSystem();
    const { result } = renderHook(() => useMicrophoneDevices(system.media));
    await system.answer(0, [mic('a', 'Desk mic'), mic('usb', 'USB mic')]);
    // The USB mic is pulled: two device changes, the second listing answers first.
    system.change();
    system.change();
    // One listing from the mount and one from each of the two changes, at indexes 0, 1 and 2.
    expect(system.pendingCount()).toBe(3);
    await system.answer(2, [mic('a', 'Desk mic')]);
    // Index 1 still contains the USB mic but was asked for before index 2, whose answer is already
    // applied, so it must be ignored.
    await system.answer(1, [mic('a', 'Desk mic'), mic('usb', 'USB mic')]);
    expect(ids(result.current)).toEqual(['a']);
    // And a refresh overtakes a device change that started before it.
    system.change();
    // The change above took index 3 and this refresh takes index 4. Answering 4 first shows that
    // both kinds of listing share one order.
    void act(() => void result.current.refresh());
    await system.answer(4, [mic('a', 'Desk mic'), mic('b', 'Headset')]);
    await system.answer(3, [mic('a', 'Desk mic')]);
    expect(ids(result.current)).toEqual(['a', 'b']);
  });

  test('follows device changes while the view lives, and stops listening when it goes', async () => {
    const system = fakeSystem();
    const { result, unmount } = renderHook(() => useMicrophoneDevices(system.media));
    await system.answer(0, [mic('a', 'Desk mic')]);
    system.change();
    await system.answer(1, [mic('a', 'Desk mic'), mic('usb', 'USB mic')]);
    expect(ids(result.current)).toEqual(['a', 'usb']);
    // Starts listing 2, which is still open when the view goes.
    system.change();
    unmount();
    // A late answer after the view went is dropped without a warning; no further listing starts.
    await system.answer(2, []);
    system.change();
    // Still the three listings from before the unmount; the last change event started none.
    expect(system.pendingCount()).toBe(3);
  });
});

describe('requestMicrophonePermission', () => {
  test('opens the microphone and stops its tracks at once; a refusal fails with the system error', async () => {
    const system = fakeSystem();
    await requestMicrophonePermission(system.media);
    // The request has resolved by now, so the track was stopped before the caller got control
    // back.
    expect(system.stopped).toEqual(['track']);
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    system.refuseWith(refusal);
    // toBe compares identity: the caller receives the system's own error object, with its name
    // intact, and not a wrapped copy.
    await expect(requestMicrophonePermission(system.media)).rejects.toBe(refusal);
  });
});
