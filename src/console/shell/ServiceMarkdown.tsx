// Apart from the link helpers: the markdown parser stays out of the code the sign-in form needs.
import type { ReactNode } from 'react';
import Markdown from 'react-markdown';
import { ExternalLink } from './externalLinks.js';

const MARKDOWN_PARTS = { a: ({ href, children }: { href?: string; children?: ReactNode }) => <ExternalLink href={href}>{children}</ExternalLink> };

/** Markdown from the service; its links open outside. */
export function ServiceMarkdown({ children }: { children?: string | null }) {
  return <Markdown components={MARKDOWN_PARTS}>{children}</Markdown>;
}
