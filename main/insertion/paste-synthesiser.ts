import type * as Nut from '@nut-tree-fork/nut-js';

/** Sends the platform's paste chord to whatever window has the keyboard focus. */
export interface PasteSynthesiser {
  sendPasteChord(): Promise<void>;
}

export type PasteSynthesiserLoader = () => Promise<PasteSynthesiser>;

type NutModule = typeof Nut;

/**
 * Loads @nut-tree-fork/nut-js (only when called: its native part takes about
 * 300 ms to load) and sends left Command+V on macOS, left Control+V elsewhere.
 */
export function createNutPasteLoader(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): PasteSynthesiserLoader {
  return async () => {
    // Without an X display libnut crashes the whole process on the first key.
    if (platform === 'linux' && !env.DISPLAY) throw new Error('no X display to send keys to');
    const loaded = (await import('@nut-tree-fork/nut-js')) as NutModule & { default?: NutModule };
    const nut = loaded.keyboard ? loaded : loaded.default;
    if (!nut?.keyboard) throw new Error('@nut-tree-fork/nut-js has no keyboard');
    const { keyboard, Key } = nut;
    // The default is a 300 ms pause after every key.
    keyboard.config.autoDelayMs = 0;
    const modifier = platform === 'darwin' ? Key.LeftCmd : Key.LeftControl;
    return {
      async sendPasteChord() {
        try {
          await keyboard.pressKey(modifier, Key.V);
        } finally {
          // Never leave the modifier down for the user, even after a half-sent chord.
          await keyboard.releaseKey(modifier, Key.V);
        }
      },
    };
  };
}
