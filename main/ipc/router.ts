import type { MessageChannel, RequestChannel } from '../../bridge/contract';
import { SUBSCRIBED_MESSAGE } from '../../bridge/contract';
import type { HostWindow, IpcReceiver, IpcSender } from '../shell/types';

export type RequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: IpcSender, payload: unknown) => void;
export type SubscriptionListener = (window: HostWindow, channel: string) => void;

/**
 * The single entry for every page request and one-way message. Anything
 * that does not come from the top frame of one of our own pages is refused
 * before a handler sees it; a request nobody handles fails with a clear
 * error instead of answering as if it had worked.
 */
export class IpcRouter implements IpcReceiver {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();
  private readonly subscriptionListeners: SubscriptionListener[] = [];

  constructor(private readonly log: { warn(...parts: unknown[]): void }) {}

  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`A handler for ${channel} is already installed`);
    this.requests.set(channel, handler);
  }

  handleAll(handlers: Partial<Record<RequestChannel, RequestHandler>>): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (handler) this.handle(channel as RequestChannel, handler);
    }
  }

  onMessage(channel: MessageChannel, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }

  /** Called when a page has subscribed to an event channel for the first time. */
  onSubscribed(listener: SubscriptionListener): void {
    this.subscriptionListeners.push(listener);
  }

  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    try {
      if (!sender.trusted) {
        this.log.warn('[tesh-ipc] refused a request from a foreign frame:', printableChannel(channel));
        throw new Error('Request refused: it did not come from one of the app\'s own pages');
      }
      const handler = this.requests.get(channel);
      if (!handler) throw new Error(`${printableChannel(channel)} is not available in this build`);
      return await handler(sender, ...(Array.isArray(args) ? args : []));
    } catch (err) {
      throw pageError(err);
    }
  }

  message(sender: IpcSender, channel: string, payload: unknown): void {
    if (!sender.trusted) return;
    if (channel === SUBSCRIBED_MESSAGE) {
      if (sender.window && typeof payload === 'string') {
        for (const listener of this.subscriptionListeners) listener(sender.window, payload);
      }
      return;
    }
    const handler = this.messages.get(channel as MessageChannel);
    if (!handler) return;
    try {
      handler(sender, payload);
    } catch (err) {
      this.log.warn('[tesh-ipc] message handler failed:', channel, err);
    }
  }
}

/** What every failed request tells a page when a handler says nothing readable. */
export const REQUEST_FAILED = 'The request failed';
const MAX_MESSAGE_LENGTH = 300;

// An absolute path of this machine ("/home/…", "C:\\Users\\…"), not the
// path part of an address ("http://host/x") nor a relative "a/b".
const ABSOLUTE_PATH = /(?<![\w:/.~-])(?:[A-Za-z]:[\\/]|\/)(?:[^\s'"`,;()]+[\\/])*[^\s'"`,;()]*/g;

/**
 * The failure a page receives: a fresh error with one readable sentence.
 * Never the host's stack, a path of this machine, an empty message or the
 * text of a value that is not an error ("[object Object]").
 */
export function pageError(err: unknown): Error {
  const raw = err instanceof Error && typeof err.message === 'string' ? err.message : '';
  // The first line only: some libraries put their stack or details below it.
  let message = (raw.split('\n')[0] ?? '').replace(ABSOLUTE_PATH, '…').trim();
  if (!message || /\[object \w+\]/.test(message)) message = REQUEST_FAILED;
  if (message.length > MAX_MESSAGE_LENGTH) message = `${message.slice(0, MAX_MESSAGE_LENGTH - 1)}…`;
  const out = err instanceof TypeError ? new TypeError(message) : err instanceof RangeError ? new RangeError(message) : new Error(message);
  // The host's own frames mean nothing to a page and name files of this machine.
  out.stack = `${out.name}: ${message}`;
  return out;
}

function printableChannel(channel: string): string {
  return channel.length > 60 ? `${channel.slice(0, 60)}…` : channel;
}
