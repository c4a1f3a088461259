// Links in service messages, release notes and tooltips lead outside the console:
// they open in the system browser through the host, never in the console's window.
import { useEffect, type MouseEvent, type ReactNode } from 'react';
import { openExternal } from './bridge.js';

const OUTSIDE = /^(https?:|mailto:)/i;

/** Hands the address to the host when it is one the system browser can open. */
function openOutside(href: string | undefined): void {
  if (href && OUTSIDE.test(href.trim())) openExternal(href.trim());
}

export function ExternalLink({ href, children }: { href?: string; children?: ReactNode }) {
  return (
    <a
      href={href}
      onClick={(event: MouseEvent) => {
        event.preventDefault();
        openOutside(href);
      }}
    >
      {children}
    </a>
  );
}

/**
 * The backstop for any other link (one inside a tooltip, say): a click on a link that
 * the console's own router did not take is kept from navigating the window.
 */
export function useExternalLinkGuard(): void {
  useEffect(() => {
    const onClick = (event: globalThis.MouseEvent) => {
      if (event.defaultPrevented) return;
      const link = (event.target as Element | null)?.closest?.('a[href]');
      // a download (the QR pictures) saves a file, it does not navigate
      if (!link || link.hasAttribute('download')) return;
      event.preventDefault();
      openOutside(link.getAttribute('href') ?? undefined);
    };
    // bubbling: the router's links have handled (and prevented) their clicks by then
    document.addEventListener('click', onClick);
    document.addEventListener('auxclick', onClick);
    return () => {
      document.removeEventListener('click', onClick);
      document.removeEventListener('auxclick', onClick);
    };
  }, []);
}
