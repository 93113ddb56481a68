/*
 * Types the `tesh` bridge, both on `window` and as bare global.
 */
import type { TeshApi } from '../../bridge/contract';

declare global {
  interface Window {
    readonly tesh: TeshApi;
  }
  var tesh: TeshApi;
}

export {};
