import { defaultUserDataDir } from '../main/entry/paths';
import type { RecognitionEngine } from '../server/recognition';
import { startEmbeddedServices } from './embedded-services';
import type { EmbeddedServices } from './embedded-services';
import type { ServiceConfig } from './standins';

// Runs the embedded services on their own, for working on the app against
// them: the auth stand-in and the real dictation service. The dictation
// service defaults to port 8080, the local development service the page's
// content policy admits.

export const DEFAULT_AUTH_PORT = 54321;
export const DEFAULT_DICTATION_PORT = 8080;

export interface RunOptions {
  authPort: number;
  dictationPort: number;
  demoPassword?: string;
  seedDemo: boolean;
  /** Where the dictation service keeps its data (beneath it, in "service-data"). */
  dataDir?: string;
  /** E-mailed sign-in links carry one-time tokens, so they are printed only when asked for. */
  printLinks: boolean;
}

/** `--auth-port N`, `--api-port N`, `--demo-password P`, `--data-dir DIR`, `--no-demo`, `--print-links`. */
export function parseRunArgs(argv: readonly string[]): RunOptions {
  const options: RunOptions = { authPort: DEFAULT_AUTH_PORT, dictationPort: DEFAULT_DICTATION_PORT, seedDemo: true, printLinks: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    const port = () => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${arg} needs a port number`);
      return n;
    };
    if (arg === '--auth-port') options.authPort = port();
    else if (arg === '--api-port') options.dictationPort = port();
    else if (arg === '--demo-password') options.demoPassword = value();
    else if (arg === '--data-dir') options.dataDir = value();
    else if (arg === '--no-demo') options.seedDemo = false;
    else if (arg === '--print-links') options.printLinks = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

export function describeStandins(standins: { config: ServiceConfig; demo: { email: string; password: string } | null }): string {
  const lines = [
    `[standins] auth service:      ${standins.config.authUrl}`,
    `[standins] anonymous key:     ${standins.config.anonKey}`,
    `[standins] dictation service: ${standins.config.apiBaseUrl}`,
  ];
  if (standins.demo !== null) {
    lines.push(`[standins] demo account:      ${standins.demo.email} / ${standins.demo.password} (local stand-in only)`);
  }
  return lines.join('\n');
}

export async function main(
  argv: readonly string[] = process.argv.slice(2),
  out: (line: string) => void = console.log,
  engine?: RecognitionEngine,
): Promise<EmbeddedServices> {
  const options = parseRunArgs(argv);
  const standins = await startEmbeddedServices({
    userDataDir: options.dataDir ?? defaultUserDataDir(),
    seedDemo: options.seedDemo,
    authPort: options.authPort,
    dictationPort: options.dictationPort,
    ...(options.demoPassword !== undefined ? { demoPassword: options.demoPassword } : {}),
    ...(engine !== undefined ? { engine } : {}),
  });
  out(describeStandins(standins));
  // The outbox is the only mailbox the local stand-in has.
  if (options.printLinks) standins.auth.onMail((mail) => out(`[standins] sign-in link for ${mail.email}: ${mail.link}`));
  return standins;
}
