// Event descriptions: formatted markup after sanitising, or plain text as typed.
import DOMPurify from 'dompurify';
import type { JSX } from 'react';
import { isHtmlText } from '../core/eventForm';

// Formatting only: no scripts, forms, frames, media, styles or event-handler attributes.
const FORMATTING_TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'br',
  'p',
  'div',
  'span',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so the link hook touches no other use of the library.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A') return;
    if (node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** The markup of a description with only formatting left; links only to web, mail and phone. */
export function sanitizeDescription(html: string): string {
  return getPurifier().sanitize(html, {
    ALLOWED_TAGS: FORMATTING_TAGS,
    ALLOWED_ATTR: ['href', 'title'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
    ALLOW_DATA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
}

/** A description as the details sheet shows it: sanitised markup, or text keeping its breaks. */
export function renderDescription(text: string | undefined): JSX.Element | null {
  if (!text) return null;
  if (isHtmlText(text)) {
    return (
      <div
        className="description-html"
        data-testid="description"
        dangerouslySetInnerHTML={{ __html: sanitizeDescription(text) }}
      />
    );
  }
  return (
    <div className="description-text" data-testid="description">
      {text}
    </div>
  );
}
