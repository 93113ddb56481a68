export const SCHEME = 'tesh';
const LINK_PREFIX = `${SCHEME}://`;

/**
 * Longest link the host relays. A sign-in callback carries a one-time code,
 * or at most an error code and a sentence; anything far longer is not ours
 * and would only cost every page a copy.
 */
export const MAX_LINK_LENGTH = 4096;

export interface DeepLinkEvent {
  url: string;
}

/** The first argument that is a link of our scheme: it must begin with "tesh://", not merely contain it. */
export function findTaveroUrl(args: readonly unknown[]): string | undefined {
  for (const arg of args) {
    if (typeof arg === 'string' && arg.startsWith(LINK_PREFIX)) return arg;
  }
  return undefined;
}

/** Where links arrive (argv, second copy, the system) is decoupled from who relays them to the pages. */
export class DeepLinkBus {
  private readonly listeners = new Set<(event: DeepLinkEvent) => void>();

  on(_event: 'link', listener: (event: DeepLinkEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emitLink(url: string): void {
    const event: DeepLinkEvent = { url };
    for (const listener of [...this.listeners]) listener(event);
  }
}
