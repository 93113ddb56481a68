import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { SCHEME } from './deep-link-bus';
import { desktopExecLine } from '../linux/desktop-exec';

export const DESKTOP_ENTRY_FILE = 'tavero.desktop';
const MIME_TYPE = `x-scheme-handler/${SCHEME}`;

export interface LinuxDesktopEntryOptions {
  /** The command that starts the app, executable first (the shell's getLaunchCommand). */
  launchCommand: readonly string[];
  /** For XDG_DATA_HOME and HOME; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Used when XDG_DATA_HOME is unset; the user's home folder by default. */
  homeDir?: string;
  /** Runs xdg-mime with the given arguments; the real one by default. */
  runXdgMime?: (args: readonly string[]) => Promise<void>;
  log: { warn(...parts: unknown[]): void };
}

/**
 * Linux hands a "tesh://" link to the application whose desktop entry lists
 * the scheme's MIME type: write that entry for the current user, then make it
 * the default handler (best effort: systems without xdg-mime still read the entry).
 */
export async function registerLinuxDesktopEntry(options: LinuxDesktopEntryOptions): Promise<string> {
  const env = options.env ?? process.env;
  // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
  const dataHome = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(options.homeDir ?? homedir(), '.local', 'share');
  const folder = join(dataHome, 'applications');
  const path = join(folder, DESKTOP_ENTRY_FILE);
  const text = desktopEntryText(options.launchCommand);

  const current = await readFile(path, 'utf8').catch(() => null);
  if (current !== text) {
    await mkdir(folder, { recursive: true });
    await writeFile(`${path}.tmp`, text);
    await rename(`${path}.tmp`, path);
  }

  const runXdgMime = options.runXdgMime ?? defaultXdgMime;
  try {
    await runXdgMime(['default', DESKTOP_ENTRY_FILE, MIME_TYPE]);
  } catch (err) {
    if (!(isRecord(err) && err.code === 'ENOENT')) options.log.warn('[tesh-deeplinks] xdg-mime could not set the tesh link handler', err);
  }
  return path;
}

export { desktopExecLine };

export function desktopEntryText(launchCommand: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavero',
    'Comment=Push-to-talk dictation',
    `Exec=${desktopExecLine(launchCommand)} %u`,
    'Icon=tavero',
    'Terminal=false',
    'Categories=Utility;',
    `MimeType=${MIME_TYPE};`,
    '',
  ].join('\n');
}

function defaultXdgMime(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdg-mime', [...args], { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
