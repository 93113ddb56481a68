/*
 * Turns opening at login on or off. Linux gets a desktop entry in the XDG autostart folder,
 * written or deleted as needed; other platforms go through the shell's login item settings. The
 * flag added to the command lets the app tell such a start from an ordinary one.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { desktopExecLine } from '../linux/desktop-exec';
import type { ShellApp } from '../shell/types';
import { AUTOSTART_ARG } from './preferences-store';

export const AUTOSTART_ENTRY_NAME = 'tavero.desktop';

export interface AutostartDeps {
  platform: NodeJS.Platform;
  app: Pick<ShellApp, 'setLoginItemSettings' | 'getLaunchCommand'>;
  /** Base of the XDG config folders; defaults to $XDG_CONFIG_HOME or ~/.config. */
  xdgConfigHome?: string;
}

/** Sets the system login item: open at login exactly when enabled, with the autostart flag. */
export async function applyAutostart(deps: AutostartDeps, enabled: boolean): Promise<void> {
  if (deps.platform !== 'linux') {
    deps.app.setLoginItemSettings({ openAtLogin: enabled, args: [AUTOSTART_ARG] });
    return;
  }
  const file = linuxAutostartPath(deps.xdgConfigHome);
  if (!enabled) {
    // With force, a missing entry is no error, so switching off twice works.
    await rm(file, { force: true });
    return;
  }
  await mkdir(join(file, '..'), { recursive: true });
  // The entry is rewritten whole each time, so it follows a launch command that has changed.
  await writeFile(file, linuxAutostartEntry([...deps.app.getLaunchCommand(), AUTOSTART_ARG]), 'utf8');
}

export function linuxAutostartPath(xdgConfigHome?: string): string {
  // An empty string counts as unset here, as || falls through to the next choice. With neither
  // value set and the home folder /home/u, the entry is /home/u/.config/autostart/tavero.desktop.
  const base = xdgConfigHome || process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'autostart', AUTOSTART_ENTRY_NAME);
}

export function linuxAutostartEntry(command: string[]): string {
  // The empty last item makes the joined text end with a newline.
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavero',
    'Comment=Push-to-talk dictation',
    `Exec=${desktopExecLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
