/*
 * Checks that what gets packaged and released is consistent: the packaging configuration, the
 * Electron entry's dependency graph, the generated icon files and the release workflow. The
 * configuration is tested in two ways, through electron-builder's own loader, which depends on
 * process.env, and by calling packagingConfig directly with a fixed environment. The icon tests
 * generate real files into a temporary folder and parse their bytes. The workflow tests read the
 * YAML and look jobs up by what their steps run, not by job name.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { build } from 'esbuild';
import type { Configuration } from 'electron-builder';
import { PROJECT_ROOT } from '../main/entry/paths';
import { packagedServiceConfig, RELEASE_SETTING_NAMES } from '../main/entry/release-config';
import { ICONS_DIR, packagingConfig } from '../electron-builder';
import { ICNS_TYPES, ICON_FILES, ICON_SIZES, WINDOW_ICON_SIZE, writeAppIcons } from './icons/app-icons';

/**
 * js-yaml is loaded through a require made for this module and typed with just the one function
 * used here. Its result is unknown, so the caller has to state the shape it expects.
 */
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

/**
 * A complete, valid set of release settings. Tests compare the configuration's output with these
 * same values, and the refusal cases each spoil one part of it.
 */
const RELEASE_ENV = {
  TESH_AUTH_URL: 'https://auth.tavero.app',
  TESH_AUTH_ANON_KEY: 'public-anon-key',
  TESH_API_URL: 'https://api.tavero.app',
  TESH_UPDATE_URL: 'https://releases.tavero.app/desktop',
};

// electron-builder calls the config's default export when it loads it, with the environment of that moment.
const saved: Record<string, string | undefined> = {};
// Puts the release settings into process.env before each test and keeps the earlier values in
// saved, so a test may change or delete them freely.
beforeEach(() => {
  for (const [name, value] of Object.entries(RELEASE_ENV)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      // A variable that was unset before must be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
});

describe('the packaging configuration', () => {
  test('electron-builder finds it and flips every fuse a hardened app sets', async () => {
    // Loaded the way electron-builder loads it when packaging.
    const config = await getConfig(PROJECT_ROOT, null, null);
    // A key electron-builder does not know would be refused when packaging.
    await validateConfiguration(config, new DebugLogger(false));
    // objectContaining pins these fuses only, so the configuration may set others without breaking
    // the test.
    expect(config.electronFuses).toEqual(
      expect.objectContaining({
        runAsNode: false,
        enableNodeOptionsEnvironmentVariable: false,
        enableNodeCliInspectArguments: false,
        enableCookieEncryption: true,
        onlyLoadAppFromAsar: true,
        enableEmbeddedAsarIntegrityValidation: true,
        grantFileProtocolExtraPrivileges: false,
      }),
    );
    // The fuses that load only from the archive need the app packed into one.
    expect(config.asar).not.toBe(false);
    expect(config.productName).toBe('Tavero');
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: ['tesh'] })]);
  });

  test('a release carries its service addresses in the packaged package.json, and reads its updates from a generic feed', async () => {
    const config = await getConfig(PROJECT_ROOT, null, null);
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    // Reads the settings back out of extraMetadata with the same function the app's entry code
    // exports, so writer and reader must agree on the key names.
    expect(packagedServiceConfig(config.extraMetadata)).toEqual({
      authUrl: RELEASE_ENV.TESH_AUTH_URL,
      anonKey: RELEASE_ENV.TESH_AUTH_ANON_KEY,
      apiBaseUrl: RELEASE_ENV.TESH_API_URL,
    });
    // An exact match: a second feed or an extra option here would fail.
    expect(config.publish).toEqual([{ provider: 'generic', url: RELEASE_ENV.TESH_UPDATE_URL }]);
  });

  test.each([
    ['without its service addresses', { TESH_AUTH_URL: undefined, TESH_API_URL: undefined }, /TESH_AUTH_URL, TESH_API_URL/],
    ['without its anonymous key', { TESH_AUTH_ANON_KEY: ' ' }, /TESH_AUTH_ANON_KEY/],
    ['without its update feed', { TESH_UPDATE_URL: undefined }, /TESH_UPDATE_URL/],
    ['with a service in the clear', { TESH_API_URL: 'http://api.tavero.app' }, /TESH_API_URL must begin with https:/],
    ['with a feed in the clear', { TESH_UPDATE_URL: 'http://releases.tavero.app' }, /TESH_UPDATE_URL must begin with https:/],
  ])('a release %s refuses to build', async (_label, change, message) => {
    // Applies the case on top of the full settings from beforeEach, so just the named variables
    // are wrong. The key of a single space shows that a blank value counts as missing, and the
    // first case expects both missing names in one message.
    for (const [name, value] of Object.entries(change)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // The error surfaces while the configuration is being loaded, before any packaging starts.
    await expect(getConfig(PROJECT_ROOT, null, null)).rejects.toThrow(message);
  });

  test('macOS: the tesh scheme and the microphone usage text in the bundle, hardened runtime with audio input', () => {
    const mac = packagingConfig(RELEASE_ENV).mac!;
    const info = mac.extendInfo as Record<string, unknown>;
    // Needs two runs of at least three word characters, so an empty text or a stub such as "mic"
    // fails.
    expect(info.NSMicrophoneUsageDescription).toMatch(/\w{3,}.*\w{3,}/);
    // The scheme has to be in the bundle's own property list as well as in the protocols entry
    // checked elsewhere.
    expect(info.CFBundleURLTypes).toEqual([expect.objectContaining({ CFBundleURLSchemes: ['tesh'] })]);
    expect(mac.hardenedRuntime).toBe(true);
    // The update client on macOS installs from the zip.
    expect(mac.target).toEqual(expect.arrayContaining(['dmg', 'zip']));
    // The inherited entitlements apply to the helper processes, so both files must grant audio
    // input and JIT. The pattern requires true directly after the key, so a key set to false does
    // not pass.
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      const plist = readFileSync(join(PROJECT_ROOT, file!), 'utf8');
      expect(plist).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      expect(plist).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
  });

  test('Linux: AppImage and deb whose desktop entry takes tesh links; Windows: NSIS, which registers the scheme', () => {
    const config = packagingConfig(RELEASE_ENV);
    expect(config.linux!.target).toEqual(expect.arrayContaining(['AppImage', 'deb']));
    expect(config.linux!.mimeTypes).toContain('x-scheme-handler/tesh');
    // The scheme is expected both in mimeTypes and in the desktop entry's own MimeType text.
    expect((config.linux!.desktop as { entry: Record<string, string> }).entry.MimeType).toContain('x-scheme-handler/tesh');
    expect(config.win!.target).toEqual(['nsis']);
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: ['tesh'] })]);
  });

  test('playwright-core, the local shell, the dictation service and the tools stay out of the package', () => {
    // arrayContaining checks that these exclusions are present, not where they stand in the list.
    const files = packagingConfig(RELEASE_ENV).files as (string | object)[];
    expect(files).toEqual(
      expect.arrayContaining(['!**/node_modules/playwright-core/**', '!out/main/local.mjs', '!out/server/**', '!out/dev/**', '!out/tools/**']),
    );
  });
});

describe('what the Electron entry brings along', () => {
  test('neither the local shell nor playwright-core is reachable from it', async () => {
    // Bundled as the build bundles it; every file and package it pulls in is listed.
    const result = await build({
      entryPoints: [join(PROJECT_ROOT, 'main/entry/electron.ts')],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Packages are external in this build, so they never appear as inputs; they show up only as
    // import paths of the files that use them.
    const imports = Object.values(result.metafile.inputs).flatMap((input) => input.imports.map((i) => i.path));
    // Proves the graph really reached the host. Without it, the two empty-list checks below would
    // also pass on a bundle that pulled in nothing.
    expect(inputs.some((file) => file.includes('main/app/host.ts'))).toBe(true);
    // Metafile paths are relative to the working directory, so the "dev/" prefix check relies on
    // the tests running from the project root.
    expect(inputs.filter((file) => file.includes('main/shell/local/') || file.startsWith('dev/'))).toEqual([]);
    expect(imports.filter((path) => path.startsWith('playwright'))).toEqual([]);
  });
});

describe('the application icons', () => {
  let dir = '';
  // The icons are drawn once and shared by the tests in this block, which only read them.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tesh-icons-'));
    writeAppIcons(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Reads width and height straight from a PNG's header: 8 signature bytes, a 4-byte chunk length,
  // the name IHDR at 12, then width at 16 and height at 20, both big-endian. The view is built
  // with byteOffset because a Buffer or subarray may start partway into its underlying memory.
  const pngSize = (bytes: Uint8Array): [number, number] => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(Buffer.from(bytes.subarray(12, 16)).toString('ascii')).toBe('IHDR');
    return [view.getUint32(16), view.getUint32(20)];
  };

  test('the configuration points at the files the generator writes', () => {
    const config: Configuration = packagingConfig(RELEASE_ENV);
    expect(config.mac!.icon).toBe(`${ICONS_DIR}/${ICON_FILES.mac}`);
    expect(config.win!.icon).toBe(`${ICONS_DIR}/${ICON_FILES.windows}`);
    expect(config.linux!.icon).toBe(`${ICONS_DIR}/${ICON_FILES.linuxDir}`);
    // The window icon is also copied into the package's resources folder; the filter keeps the
    // other icon files out of that copy.
    expect(config.files).toContainEqual({ from: ICONS_DIR, to: 'resources', filter: [ICON_FILES.window] });
  });

  test('Linux gets a PNG of every size from 16 to 1024, each of its own size', () => {
    const names = readdirSync(join(dir, ICON_FILES.linuxDir)).sort();
    // Both sides are sorted as text, so "1024x1024.png" comes before "128x128.png" in each. The
    // exact match also rejects stray files in the folder.
    expect(names).toEqual([...ICON_SIZES.linux].map((s) => `${s}x${s}.png`).sort());
    for (const size of [16, 24, 32, 48, 64, 128, 256, 512, 1024]) {
      expect(pngSize(readFileSync(join(dir, ICON_FILES.linuxDir, `${size}x${size}.png`)))).toEqual([size, size]);
    }
    expect(pngSize(readFileSync(join(dir, ICON_FILES.window)))).toEqual([WINDOW_ICON_SIZE, WINDOW_ICON_SIZE]);
  });

  test('the .ico holds 16 to 256 px and the .icns every macOS slot from 16 to 1024, as PNG images of those sizes', () => {
    const ico = readFileSync(join(dir, ICON_FILES.windows));
    // Type 1 in the header marks an icon file.
    expect(ico.readUInt16LE(2)).toBe(1);
    // The image count is at offset 4 and 16-byte entries start at 6, so entry 2 begins at 38.
    // Within an entry, the PNG's length is at +8 and its offset in the file at +12, all
    // little-endian.
    const icoSizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      const at = 6 + i * 16;
      const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      const [w] = pngSize(png);
      // The width field is a single byte and cannot hold 256, so that size is stored as 0.
      expect(ico[at] === 0 ? 256 : ico[at]).toBe(w);
      return w;
    });
    expect(icoSizes).toEqual([16, 24, 32, 48, 64, 128, 256]);

    const icns = readFileSync(join(dir, ICON_FILES.mac));
    expect(icns.subarray(0, 4).toString('ascii')).toBe('icns');
    // The header's big-endian length counts the whole file, its own 8 bytes included.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const slots: [string, number][] = [];
    // Each slot's length covers its 8-byte header too, so adding it lands on the next slot: a
    // 100-byte PNG is stored with length 108 and its data ends at +108.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      slots.push([icns.subarray(at, at + 4).toString('ascii'), pngSize(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))[0]]);
    }
    // Compares types, order and real PNG widths with the table, so an image filed under the wrong
    // type fails.
    expect(slots).toEqual(ICNS_TYPES.map(([type, size]) => [type, size]));
    // A set, because several types share a size.
    expect(new Set(slots.map(([, size]) => size))).toEqual(new Set([16, 32, 64, 128, 256, 512, 1024]));
  });
});

describe('the release workflow', () => {
  type Step = { name?: string; run?: string; uses?: string; env?: Record<string, string>; with?: Record<string, unknown> };
  type Job = { 'runs-on'?: string; strategy?: { matrix?: { os?: string[] } }; steps: Step[]; needs?: string | string[] };
  // Runs while the tests are being collected, so a missing or unparsable workflow fails the file
  // before any test in this block starts.
  const workflow = yaml.load(readFileSync(join(PROJECT_ROOT, '.github', 'workflows', 'release.yml'), 'utf8')) as {
    on: unknown;
    jobs: Record<string, Job>;
  };
  const jobs = Object.values(workflow.jobs);
  // The packaging job is the first one with a step that runs electron-builder, so renaming the job
  // does not break these tests.
  const packaging = jobs.find((job) => job.steps.some((s) => /electron-builder/.test(s.run ?? '')))!;
  const packageStep = packaging.steps.find((s) => /electron-builder/.test(s.run ?? ''))!;

  test('packages on macOS, Windows and Linux runners, icons generated first', () => {
    expect(packaging.strategy?.matrix?.os).toEqual(expect.arrayContaining([expect.stringMatching(/^macos-/), expect.stringMatching(/^windows-/), expect.stringMatching(/^ubuntu-/)]));
    const runs = packaging.steps.map((s) => s.run ?? '');
    // Gives the index of the first step whose command matches, or -1 if none does. That is why npm
    // ci is compared with 0, and why a missing icons step fails the check that it comes after the
    // build.
    const at = (pattern: RegExp) => runs.findIndex((r) => pattern.test(r));
    expect(at(/npm ci/)).toBeGreaterThanOrEqual(0);
    expect(at(/npm run build/)).toBeLessThan(at(/electron-builder/));
    expect(at(/npm run icons/)).toBeGreaterThan(at(/npm run build/));
    expect(at(/npm run icons/)).toBeLessThan(at(/electron-builder/));
    // electron-builder never uploads to a generic feed itself.
    expect(packageStep.run).toMatch(/--publish never/);
  });

  test('the packaging step is given every release setting, and signing secrets where they exist', () => {
    // Checks the names passed to the step, not their values.
    for (const name of Object.values(RELEASE_SETTING_NAMES)) expect(Object.keys(packageStep.env ?? {})).toContain(name);
    expect(Object.keys(packageStep.env ?? {})).toEqual(expect.arrayContaining(['CSC_LINK', 'CSC_KEY_PASSWORD', 'APPLE_API_KEY']));
  });

  test('the feed files and installers of all three systems are published to the feed', () => {
    const upload = packaging.steps.find((s) => s.uses?.startsWith('actions/upload-artifact'))!;
    const paths = String(upload.with?.path ?? '');
    // The artifact paths are searched as one text, so each pattern has to appear in it literally.
    for (const file of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', '*.AppImage', '*.deb', '*.exe', '*.zip', '*.dmg']) {
      expect(paths).toContain(file);
    }
    const publish = jobs.find((job) => job !== packaging && job.steps.some((s) => s.uses?.startsWith('actions/download-artifact')))!;
    // needs may be one name or a list, and wrapping then flattening handles both. The packaging
    // job's id is found by object identity, since the jobs list above holds only the values.
    expect([publish.needs].flat()).toContain(Object.entries(workflow.jobs).find(([, job]) => job === packaging)![0]);
    // Turning the whole step into text finds the feed setting wherever it is used, in env, run or
    // with.
    expect(publish.steps.some((s) => /TESH_UPDATE_URL|FEED/.test(JSON.stringify(s)))).toBe(true);
  });
});
