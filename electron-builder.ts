// Packaging of the Electron app. electron-builder reads this file itself.
import type { Configuration } from 'electron-builder';

const config: Configuration = {
  appId: 'app.tavero.desktop',
  productName: 'Tavero',
  directories: { output: 'release', buildResources: 'resources' },
  // The bundled host, bridge and pages; dependencies are added by electron-builder.
  files: ['out/**/*', '!out/**/*.map', '!out/dev/**', 'package.json'],
  asar: true,
  protocols: [{ name: 'Tavero link', schemes: ['tesh'] }],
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
  mac: { category: 'public.app-category.productivity' },
  linux: { target: ['AppImage'], category: 'Utility' },
  win: { target: ['nsis'] },
};

export default config;
