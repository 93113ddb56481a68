// The local shell's pages keep to the page they were loaded with: a
// navigation the page starts itself (a link, a script, a form, a refresh tag)
// is refused before it leaves the browser, and a new window is never opened
// here; its address goes to the host, which hands web addresses to the
// system. The shell still sends a window that gets away back to its page.

interface PageAddress {
  href: string;
  origin: string;
  pathname: string;
}

interface Click extends Event {
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

interface Link {
  tagName: string;
  target: string;
  href: string;
  hasAttribute(name: string): boolean;
}

/** The parts of a page's global scope the guard uses. */
export interface GuardedPage {
  location: PageAddress;
  navigation?: Pick<EventTarget, 'addEventListener'>;
  addEventListener: EventTarget['addEventListener'];
  name: string;
}

interface NavigateLike extends Event {
  destination: { url: string; sameDocument: boolean };
}

/** Whether a cross-document navigation to this address stays on the page itself (a reload). */
export function staysOnPage(destination: string, page: Pick<PageAddress, 'origin' | 'pathname'>): boolean {
  try {
    const url = new URL(destination);
    return url.origin === page.origin && url.pathname === page.pathname;
  } catch {
    return false;
  }
}

/** Whether a click on a link opens it in a new window or tab rather than in place. */
export function opensNewWindow(link: { target: string }, click: Pick<Click, 'button' | 'ctrlKey' | 'metaKey' | 'shiftKey'>, ownName: string): boolean {
  if (click.button === 1 || click.ctrlKey || click.metaKey || click.shiftKey) return true;
  const target = link.target.trim().toLowerCase();
  return target !== '' && !['_self', '_top', '_parent'].includes(target) && link.target !== ownName;
}

export function installNavigationGuard(page: GuardedPage, openWindow: (url: string) => void): void {
  page.navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateLike;
    if (navigate.destination.sameDocument || staysOnPage(navigate.destination.url, page.location)) return;
    if (navigate.cancelable) navigate.preventDefault();
  });

  const open = (url?: string | URL): null => {
    if (url === undefined || url === '') return null;
    let address: string;
    try {
      address = new URL(String(url), page.location.href).href;
    } catch {
      return null;
    }
    openWindow(address);
    return null;
  };
  Object.defineProperty(page, 'open', { value: open, writable: false, configurable: false, enumerable: true });

  // Links that would open a window of their own. Last in line, so a page's
  // own handler that already took the click (and opened it itself) is left be.
  const onClick = (event: Event) => {
    const click = event as Click;
    if (click.defaultPrevented) return;
    const link = (click.composedPath() as unknown as Partial<Link>[]).find(
      (node): node is Link => (node.tagName === 'A' || node.tagName === 'AREA') && node.hasAttribute?.('href') === true,
    );
    if (!link || !opensNewWindow(link, click, page.name)) return;
    click.preventDefault();
    open(link.href);
  };
  page.addEventListener('click', onClick);
  page.addEventListener('auxclick', onClick);
}
