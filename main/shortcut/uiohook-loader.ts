import type * as Uiohook from 'uiohook-napi';
import { createSilentHook } from './global-hook';
import type { GlobalHook } from './global-hook';

export interface HookLoaderDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: { warn(...parts: unknown[]): void };
  /** Loads uiohook-napi; replaced in tests. */
  importHook?: () => Promise<GlobalHook>;
}

/** Whether the global hook can run here. On Linux it needs an X display (XWayland counts). */
export function canRunHook(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY);
}

async function importUiohook(): Promise<GlobalHook> {
  // A CommonJS package: depending on the loader its exports may sit under `default`.
  const mod = (await import('uiohook-napi')) as typeof Uiohook & { default?: typeof Uiohook };
  const hook = mod.uIOhook ?? mod.default?.uIOhook;
  if (!hook) throw new Error('uiohook-napi has no uIOhook export');
  return hook as unknown as GlobalHook;
}

/**
 * The real hook where it can run, else a silent stand-in. uiohook-napi is
 * loaded only when a display exists: merely loading it without one makes the
 * process end with exit code 1.
 */
export async function loadGlobalHook(deps: HookLoaderDeps): Promise<GlobalHook> {
  if (!canRunHook(deps.platform, deps.env)) {
    deps.log.warn('[tesh-shortcut] no X display: running without the global keyboard hook (push-to-talk is off)');
    return createSilentHook();
  }
  try {
    return await (deps.importHook ?? importUiohook)();
  } catch (err) {
    deps.log.warn('[tesh-shortcut] the global keyboard hook could not be loaded: running without it', err);
    return createSilentHook();
  }
}
