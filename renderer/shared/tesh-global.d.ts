import type { TeshApi } from '../../bridge/contract';

declare global {
  interface Window {
    readonly tesh: TeshApi;
  }
  // eslint-disable-next-line no-var
  var tesh: TeshApi;
}

export {};
