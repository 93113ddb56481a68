import { useEffect } from 'react';
import { useUpdateStore } from './update-store';

/**
 * Feeds the update store for the life of the page: the host's state once,
 * then every broadcast. It subscribes before it asks, and an answer that
 * comes after a broadcast it already applied is older than that broadcast.
 */
export function UpdateHandler() {
  useEffect(() => {
    let live = true;
    let broadcasts = 0;
    const stop = window.tesh.update.onStatus((record) => {
      broadcasts++;
      useUpdateStore.getState().setStatus(record);
    });
    const heardBefore = broadcasts;
    window.tesh.update.getState().then(
      (record) => {
        if (live && broadcasts === heardBefore) useUpdateStore.getState().setStatus(record);
      },
      () => undefined, // the broadcasts still come
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return null;
}
