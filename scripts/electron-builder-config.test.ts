import { describe, expect, test } from 'vitest';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { PROJECT_ROOT } from '../main/entry/paths';

describe('the packaging configuration', () => {
  test('electron-builder finds it and flips every fuse a hardened app sets', async () => {
    // Loaded the way electron-builder loads it when packaging.
    const config = await getConfig(PROJECT_ROOT, null, null);
    // A key electron-builder does not know would be refused when packaging.
    await validateConfiguration(config, new DebugLogger(false));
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
});
