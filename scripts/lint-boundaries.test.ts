/*
 * Lints small in-memory sources with the project's own ESLint configuration and checks what the
 * no-restricted-imports rule says about them. Each row pretends that its source sits at a given
 * path, and that path decides which layer's rules apply. The first table expects a refusal with a
 * particular message, the second expects none.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The import rules that keep the layers apart, checked on small sources.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The source is passed as text, so nothing has to exist at filePath; a relative path is resolved
 * against the cwd given above.
 */
async function restrictedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // Reports of other rules are dropped. So is a parse error, whose ruleId is null, so a row's
  // source has to parse for its result to mean anything.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer boundaries', () => {
  // The void statement gives the imported name a use. The pattern names the rule expected to fire,
  // not merely that some rule did.
  test.each([
    ['renderer/main-window/x.ts', "import { startHost } from '../../main/app/host';\nvoid startHost;", /host code/],
    ['renderer/shared/x.ts', "import { readFileSync } from 'node:fs';\nvoid readFileSync;", /no Node/],
    ['renderer/widget/x.ts', "import fs from 'fs';\nvoid fs;", /no Node/],
    ['renderer/widget/x.ts', "import { app } from 'electron';\nvoid app;", /bridge/],
    ['main/app/x.ts', "import { App } from '../../renderer/main-window/App';\nvoid App;", /page code/],
    ['main/app/x.ts', "import { app } from 'electron';\nvoid app;", /Only main\/shell\/electron/],
    ['bridge/x.ts', "import { startHost } from '../main/app/host';\nvoid startHost;", /imports neither/],
    ['server/x.ts', "import { startHost } from '../main/app/host';\nvoid startHost;", /dictation service imports no host/],
    ['server/store/x.ts', "import { App } from '../../renderer/main-window/App';\nvoid App;", /dictation service imports no host/],
    ['server/x.ts', "import { signJwt } from '../dev/jwt';\nvoid signJwt;", /dictation service imports no host/],
    ['main/app/x.ts', "import { buildService } from '../../server/app';\nvoid buildService;", /only over HTTP/],
    ['renderer/main-window/x.ts', "import { cleanTranscript } from '../../server/cleanup';\nvoid cleanTranscript;", /only over HTTP/],
  ])('%s: %s is refused', async (file, source, message) => {
    const messages = await restrictedImports(file, source);
    // With no refusal the joined text is empty, and none of the patterns matches that, so a
    // missing refusal fails like a wrong one.
    expect(messages.join('\n')).toMatch(message);
  });

  // The counterpart of the table above: electron, for example, is refused in main/app but passes
  // in main/shell/electron.
  test.each([
    ['renderer/main-window/x.ts', "import type { TeshApi } from '../../bridge/contract';\nexport type T = TeshApi;"],
    ['renderer/main-window/api/x.ts', "import { get } from './http';\nvoid get;"],
    ['main/app/x.ts', "import type { TeshApi } from '../../bridge/contract';\nexport type T = TeshApi;"],
    ['main/shell/electron/x.ts', "import { app } from 'electron';\nvoid app;"],
    ['server/x.ts', "import { openDatabase } from './store/database';\nvoid openDatabase;"],
    ['dev/x.ts', "import { startService } from '../server/service';\nvoid startService;"],
  ])('%s may import what it imports', async (file, source) => {
    expect(await restrictedImports(file, source)).toEqual([]);
  });
});
