/*
 * Runs `microphonesOf` on hand-built device listings and compares the whole result, so the kept
 * inputs, their labels and the permission flag are checked together, without a browser or the
 * hook.
 */
import { expect, test } from 'vitest';
import { microphonesOf } from './microphone-devices';

/**
 * The empty default label is how an input looks while its name is hidden.
 */
const input = (deviceId: string, label = '') => ({ kind: 'audioinput' as const, deviceId, label });

// Numbering follows the kept inputs: in the second row `default` is dropped first, so `a` becomes
// "Microphone 1" although it stands second in the listing.
test.each([
  [
    'alias entries and other kinds are dropped; labels kept',
    [input('default', 'Default'), input('communications', 'Comms'), input('usb', 'USB mic'), { kind: 'audiooutput' as const, deviceId: 'spk', label: 'Speakers' }, input('bt', 'Headset')],
    { devices: [{ deviceId: 'usb', label: 'USB mic' }, { deviceId: 'bt', label: 'Headset' }], needsPermission: false },
  ],
  [
    'names hidden: numbered among the kept inputs, and permission is needed',
    [input('default'), input('a'), input('b')],
    { devices: [{ deviceId: 'a', label: 'Microphone 1' }, { deviceId: 'b', label: 'Microphone 2' }], needsPermission: true },
  ],
  ['never granted: one entry with neither id nor name, nothing to list and permission needed', [input('')], { devices: [], needsPermission: true }],
  ['no input at all: nothing to grant', [], { devices: [], needsPermission: false }],
  ['one labelled input is enough to need nothing', [input('a'), input('b', 'Named')], { devices: [{ deviceId: 'a', label: 'Microphone 1' }, { deviceId: 'b', label: 'Named' }], needsPermission: false }],
])('%s', (_name, listing, expected) => {
  expect(microphonesOf(listing)).toEqual(expected);
});
