import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A private D-Bus session of a test's own, apart from the one the test run
// lives in: first with no Secret Service at all, then, if the test says so,
// with gnome-keyring as a service that D-Bus starts on demand, which the test
// can lock.

export const KEYRING_PASSWORD = 'tesh-private-bus';

export interface PrivateBus {
  address: string;
  /** An environment whose session bus is this one and whose keyring files live in the bus's temp folder. */
  env: NodeJS.ProcessEnv;
  /** Installs gnome-keyring as the bus's Secret Service, started on demand with its login keyring unlocked. */
  makeActivatable(): Promise<void>;
  /** Locks the default keyring, as the desktop does after a timeout or at screen lock. */
  lock(): Promise<void>;
  /** Whether the Secret Service's name has an owner on this bus right now. */
  secretsRunning(): Promise<boolean>;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), 'tavero-bus-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  const services = join(dir, 'services');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  await mkdir(services, { recursive: true });
  await writeFile(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
  };
  const daemon = spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'], {
    env: baseEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(daemon);
  const env = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address };

  const send = (args: string[]) =>
    new Promise<string | null>((resolve) => {
      execFile('dbus-send', ['--session', '--print-reply', ...args], { env, timeout: 5000 }, (err, out) => resolve(err ? null : out));
    });
  const secretsRunning = async () =>
    /boolean true/.test(
      (await send([
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ])) ?? '',
    );

  return {
    address,
    env,
    secretsRunning,
    async makeActivatable() {
      // The bus notices the new file by itself; the service starts at the first call for its name.
      await writeFile(
        join(services, 'org.freedesktop.secrets.service'),
        `[D-BUS Service]\nName=org.freedesktop.secrets\nExec=/bin/sh -c "printf ${KEYRING_PASSWORD} | exec gnome-keyring-daemon --unlock --foreground --components=secrets"\n`,
      );
    },
    async lock() {
      const out = await send([
        '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock',
        'array:objpath:/org/freedesktop/secrets/collection/login',
      ]);
      if (out === null) throw new Error('could not lock the private keyring');
    },
    async stop() {
      // A Secret Service that D-Bus started is a child of the bus daemon: end it by its own id.
      const owner = await send([
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.GetConnectionUnixProcessID',
        'string:org.freedesktop.secrets',
      ]);
      const pid = Number(/uint32 (\d+)/.exec(owner ?? '')?.[1]);
      if (pid > 0) process.kill(pid, 'SIGTERM');
      daemon.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
  });
}
