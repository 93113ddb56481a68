// Bundled at test time and evaluated in the main window's page: the dictation
// client's modules as the page would use them, on window.__harness, plus a
// record of every microphone stream the page opened (so tests can see that
// each one was released).

import { MutationObserver, QueryObserver } from '@tanstack/react-query';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import * as api from '../../renderer/main-window/api';
import * as auth from '../../renderer/main-window/auth';
import * as recorder from '../../renderer/main-window/recorder';
import { readPageConfig } from '../../renderer/shared/config';

const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Every track of every stream opened so far has ended. */
function allTracksEnded(): boolean {
  return streams.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended'));
}

/** How a failed call looks to its callers; null when it succeeded. */
async function failureOf(call: Promise<unknown>) {
  try {
    await call;
    return null;
  } catch (error) {
    const e = error as { name?: string; status?: number; code?: string; message?: string };
    return {
      name: e.name,
      status: e.status,
      code: e.code,
      message: e.message,
      apiError: error instanceof api.ApiError,
      server: api.isServerError(error),
      network: api.isNetworkError(error),
      aborted: api.isAbortError(error),
    };
  }
}

/** A stand-in take of so many bytes. */
function takeBlob(size = 4000, type = 'audio/webm;codecs=opus'): Blob {
  return new Blob([new Uint8Array(size)], { type });
}

function AuthSubscriptions() {
  auth.useTraySignOut();
  return createElement(auth.DeepLinkHandler);
}

/** As the main page starts: the first session read, then the deep-link handler and the tray's sign-out request. */
async function startSession(): Promise<void> {
  await auth.useAuthStore.getState().initialize();
  const root = document.createElement('div');
  document.body.append(root);
  createRoot(root).render(createElement(AuthSubscriptions));
}

const harness = { api, auth, recorder, readPageConfig, QueryObserver, MutationObserver, streams, allTracksEnded, blobToBase64, startSession, failureOf, takeBlob };

export type DictationHarness = typeof harness;

declare global {
  interface Window {
    __harness: DictationHarness;
  }
}

window.__harness = harness;
