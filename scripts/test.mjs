// Runs every test tier this machine supports and says which it skipped and why.
// The credential tests run against a real Secret Service: when gnome-keyring
// and a D-Bus session tool are here, the whole run happens inside a private
// D-Bus session with an unlocked keyring.
import { spawnSync } from 'node:child_process';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const chromium = Boolean(process.env.TESH_CHROMIUM) || ['chromium', 'chromium-browser', 'google-chrome'].some(has);

const projects = ['unit', 'component'];
const skipped = [];
if (chromium) projects.push('browser');
else skipped.push('browser journeys: no Chromium on PATH (install chromium or set TESH_CHROMIUM)');
if (process.platform === 'linux' && chromium && has('Xvfb') && has('xdotool') && has('xclip')) projects.push('desktop');
else skipped.push('desktop journeys: they need Linux with Xvfb, xdotool, xclip and Chromium');

const extra = process.argv.slice(2);
const vitest = ['npx', 'vitest', 'run', ...projects.flatMap((p) => ['--project', p]), ...extra];
const wantsKeyring = process.platform === 'linux' && !process.env.TESH_IN_TEST_DBUS && has('dbus-run-session') && has('gnome-keyring-daemon');

for (const line of skipped) console.log(`[test] skipping ${line}`);
console.log(`[test] tiers: ${projects.join(', ')}${wantsKeyring ? ' (inside a D-Bus session with gnome-keyring)' : ''}`);
if (!wantsKeyring && process.platform === 'linux') console.log('[test] no gnome-keyring or dbus-run-session: the Secret Service tests will be skipped');

const quoted = vitest.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
const result = wantsKeyring
  ? spawnSync(
      'dbus-run-session',
      ['--', 'sh', '-c', `printf tesh-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec ${quoted}`],
      { stdio: 'inherit', env: { ...process.env, TESH_IN_TEST_DBUS: '1' } },
    )
  : spawnSync(vitest[0], vitest.slice(1), { stdio: 'inherit' });
process.exit(result.status ?? 1);
