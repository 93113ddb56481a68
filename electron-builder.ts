// Packaging of the Electron app. electron-builder reads this file itself and
// calls the default export, so the build settings are read when it runs.
import type { Configuration } from 'electron-builder';
import { RELEASE_METADATA_KEY, releaseSettingsFromEnv } from './main/entry/release-config';

export const ICONS_DIR = 'build/icons';
export const MICROPHONE_USAGE =
  'Tavero listens only while you hold your dictation shortcut, and sends what you say to be turned into text.';

export function packagingConfig(env: NodeJS.ProcessEnv = process.env): Configuration {
  // Refuses a release without its service addresses and feed.
  const release = releaseSettingsFromEnv(env);
  return {
    appId: 'app.tavero.desktop',
    productName: 'Tavero',
    directories: { output: 'release', buildResources: 'build' },
    // The bundled host, bridge and pages; dependencies are added by electron-builder.
    files: [
      'out/**/*',
      '!out/**/*.map',
      '!out/dev/**',
      '!out/tools/**',
      '!out/server/**',
      // The local shell and what drives it are for development and tests only.
      '!out/main/local.mjs',
      '!**/node_modules/playwright-core/**',
      'package.json',
      // The window icon the host looks for.
      { from: ICONS_DIR, to: 'resources', filter: ['icon.png'] },
    ],
    // Carried into the packaged package.json: a release's service addresses are fixed when it is built.
    extraMetadata: {
      [RELEASE_METADATA_KEY]: { authUrl: release.authUrl, anonKey: release.anonKey, apiBaseUrl: release.apiBaseUrl },
    },
    asar: true,
    protocols: [{ name: 'Tavero link', schemes: ['tesh'] }],
    // The update client reads latest*.yml from here; the release workflow uploads them with the installers.
    publish: [{ provider: 'generic', url: release.updateUrl }],
    // Flipped in the packaged binary before it is signed: no way to run it as
    // plain Node or hand it Node options or an inspector, cookies encrypted
    // with the system's keys, and code loaded only from the checked archive.
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      // Our pages come from the app:// scheme; file:// needs no extra rights.
      grantFileProtocolExtraPrivileges: false,
    },
    mac: {
      category: 'public.app-category.productivity',
      icon: `${ICONS_DIR}/icon.icns`,
      // dmg to install, zip for the update client.
      target: ['dmg', 'zip'],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: MICROPHONE_USAGE,
        // electron-builder writes these from `protocols`; said again so the bundle never lacks them.
        CFBundleURLTypes: [{ CFBundleURLName: 'Tavero link', CFBundleURLSchemes: ['tesh'] }],
      },
      // Notarised where the release workflow has Apple's credentials.
      notarize: Boolean(env.APPLE_API_KEY || env.APPLE_ID),
    },
    linux: {
      target: ['AppImage', 'deb'],
      category: 'Utility',
      icon: `${ICONS_DIR}/png`,
      executableName: 'tavero',
      mimeTypes: ['x-scheme-handler/tesh'],
      desktop: { entry: { Name: 'Tavero', Comment: 'Push-to-talk dictation', MimeType: 'x-scheme-handler/tesh;' } },
    },
    win: { target: ['nsis'], icon: `${ICONS_DIR}/icon.ico` },
    // Registers the tesh scheme from `protocols`; a per-user install the update client can replace.
    nsis: { oneClick: true, perMachine: false },
  };
}

export default () => packagingConfig(process.env);
