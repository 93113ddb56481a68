import type { CDPSession } from 'playwright-core';

/**
 * The name of the function the bridge script finds on the page's global
 * scope: it takes one JSON text and answers nothing. Answers to requests come
 * back through `__teshAnswer__`, which the bridge script defines.
 */
export const PAGE_BINDING = '__teshIpc__';

/** Hands one answer to the bridge in the page; called in the asking document. */
const ANSWER = 'function (id, outcome) { globalThis.__teshAnswer__?.(id, outcome); }';

export type PageCallKind = 'invoke' | 'send' | 'open-window';

export interface PageCall {
  kind: PageCallKind;
  channel: string;
  payload: unknown;
}

/**
 * Handles one call from a document of the window's page. `trusted` says
 * whether it came from the main world of the top frame, in a document that
 * was loaded at the window's own page address. A request's answer is the
 * handler's value; a throw answers the page with the error's message.
 */
export type PageCallHandler = (call: PageCall, trusted: boolean) => Promise<unknown> | unknown;

interface ContextFacts {
  /** The main world of the top frame. */
  main: boolean;
  /** Whether the document was loaded at the window's own page address; asked once, for main worlds only. */
  own: Promise<boolean>;
}

interface ExecutionContextCreated {
  context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
}

/**
 * The local shell's bridge crossing, on the window's own debugging session:
 * a debugger binding the page calls with a JSON text, answers delivered into
 * the document that asked, and calls from the host into our page's current
 * document. The driver's own exposed functions cost the host most of a
 * millisecond more per call and answer every one-way message as well.
 */
export class PageChannel {
  private readonly contexts = new Map<number, ContextFacts>();
  private mainFrameId: string | null = null;
  /** The main world of the top frame's current document. */
  private mainContext: number | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly isOwnAddress: (url: string) => boolean,
    private readonly handle: PageCallHandler,
  ) {}

  /** Listens and adds the binding; resolves before the window's page is loaded. */
  async install(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', (event) => this.contextCreated(event as ExecutionContextCreated));
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      const { executionContextId } = event as { executionContextId: number };
      this.contexts.delete(executionContextId);
      if (this.mainContext === executionContextId) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      const { name, payload, executionContextId } = event as { name: string; payload: string; executionContextId: number };
      if (name === PAGE_BINDING) this.called(executionContextId, payload);
    });
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    // Announces the contexts there are now, then each new one before its scripts run.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: PAGE_BINDING });
  }

  private contextCreated({ context }: ExecutionContextCreated): void {
    const main = context.auxData?.isDefault === true && context.auxData.frameId !== undefined && context.auxData.frameId === this.mainFrameId;
    // The document's own address, read once when it starts: its location
    // cannot be redefined by its scripts, and a history entry it pushes
    // later does not make it another document.
    const own = main
      ? this.cdp
          .send('Runtime.evaluate', { expression: 'location.href', contextId: context.id, returnByValue: true, silent: true })
          .then(({ result }) => typeof result.value === 'string' && this.isOwnAddress(result.value))
          .catch(() => false)
      : Promise.resolve(false);
    this.contexts.set(context.id, { main, own });
    if (main) this.mainContext = context.id;
  }

  /**
   * Calls a function in the window page's current document, if that is our
   * own page; dropped otherwise. Calls reach the page in the order made,
   * among themselves and with the answers to its requests.
   */
  callInOwnPage(functionDeclaration: string, args: readonly unknown[]): void {
    const contextId = this.mainContext;
    const facts = contextId === null ? undefined : this.contexts.get(contextId);
    if (contextId === null || !facts) return;
    void facts.own.then((own) => own && this.callIn(contextId, functionDeclaration, args));
  }

  private callIn(contextId: number, functionDeclaration: string, args: readonly unknown[]): void {
    this.cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        silent: true,
      })
      // The document has gone since: nobody is there to hear it.
      .catch(() => undefined);
  }

  private called(contextId: number, text: string): void {
    let message: Partial<PageCall> & { id?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const id = Number.isSafeInteger(message.id) && (message.id as number) > 0 ? (message.id as number) : null;
    const facts = this.contexts.get(contextId);
    const trust = facts ? facts.own.then((own) => facts.main && own) : Promise.resolve(false);
    // Calls of one document are handled in the order made: all wait on the same answer.
    void trust.then(async (trusted) => {
      let outcome: { ok: true; value: unknown } | { ok: false; message: string };
      try {
        const { kind, channel } = message;
        if ((kind !== 'invoke' && kind !== 'send' && kind !== 'open-window') || typeof channel !== 'string') throw new Error('Malformed bridge message');
        const value = await this.handle({ kind, channel, payload: message.payload }, trusted);
        outcome = { ok: true, value: value ?? null };
      } catch (err) {
        outcome = { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
      if (id !== null) this.callIn(contextId, ANSWER, [id, outcome]);
    });
  }
}
