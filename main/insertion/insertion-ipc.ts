import type { ActiveApp, PasteLastResult, RequestChannel } from '../../bridge/contract';
import type { IpcSender, ShellClipboard } from '../shell/types';
import type { TextInserter } from './text-inserter';

type Handlers = Partial<Record<RequestChannel, (sender: IpcSender, ...args: unknown[]) => unknown>>;

export interface InsertionIpcDeps {
  inserter: TextInserter;
  getActiveApp(): Promise<ActiveApp | null>;
  clipboard: ShellClipboard;
}

/** 'app:getActiveApp', 'app:insertText' and 'app:copyText'. */
export function insertionHandlers(deps: InsertionIpcDeps): Handlers {
  return {
    'app:getActiveApp': () => deps.getActiveApp(),
    'app:insertText': (_sender, text, options) => deps.inserter.insertText(text, options),
    'app:copyText': async (_sender, text) => {
      // A plain copy: replaces the clipboard, nothing is restored later.
      if (typeof text === 'string') await deps.clipboard.writeText(text);
    },
  };
}

/** The widget menu's "paste the last text again". */
export async function pasteLast(inserter: TextInserter): Promise<PasteLastResult> {
  const last = inserter.getLastInsertedText();
  if (!last) return { ok: false, reason: 'empty' };
  // ok whatever the insertion itself answered.
  await inserter.insertText(last, { restoreClipboard: true });
  return { ok: true };
}
