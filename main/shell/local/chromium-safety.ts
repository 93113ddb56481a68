// How the local shell's Chromium is kept as safe as the machine allows: its
// own OS sandbox on, and its own stores (cookies, saved data) encrypted with
// the system's keyring rather than Chromium's built-in fixed key.

export interface ChromiumSafetyInput {
  platform: NodeJS.Platform;
  /** The user id this process runs as (POSIX); null where there is none. */
  uid: number | null;
  /** Linux: whether an unlocked Secret Service answers on the session bus. */
  keyringAvailable: boolean;
}

export interface ChromiumSafety {
  /** playwright's `chromiumSandbox`: false makes it add --no-sandbox. */
  chromiumSandbox: boolean;
  /** playwright defaults that would weaken the stores here. */
  ignoreDefaultArgs: string[];
  args: string[];
  /** One line each for what stays weaker than it could be, and why. */
  notes: string[];
}

export function chromiumSafety(input: ChromiumSafetyInput): ChromiumSafety {
  const notes: string[] = [];
  // Chromium refuses to start sandboxed as root on Linux (and to run as root unsandboxed only with --no-sandbox).
  const chromiumSandbox = !(input.platform === 'linux' && input.uid === 0);
  if (!chromiumSandbox) {
    notes.push('[tesh-shell] running as root: Chromium refuses its sandbox to root, so the pages run without it (run as an ordinary user to have it)');
  }
  const ignoreDefaultArgs: string[] = [];
  const args: string[] = [];
  if (input.platform === 'linux') {
    if (input.keyringAvailable) {
      ignoreDefaultArgs.push('--password-store=basic');
      args.push('--password-store=gnome-libsecret');
    } else {
      notes.push("[tesh-shell] no unlocked Secret Service: Chromium's own stores use its built-in key this run");
    }
  } else if (input.platform === 'darwin') {
    // The real Keychain instead of playwright's stand-in. (Windows always uses the user's DPAPI key.)
    ignoreDefaultArgs.push('--use-mock-keychain');
  }
  return { chromiumSandbox, ignoreDefaultArgs, args, notes };
}

/** playwright's words when Chromium found no usable sandbox on this system. */
export function isSandboxFailure(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /sandboxing failed|No usable sandbox/i.test(text);
}

export const NO_USABLE_SANDBOX_NOTE =
  '[tesh-shell] this system gives Chromium no usable sandbox (it needs unprivileged user namespaces or its setuid sandbox helper); the pages run without it';
