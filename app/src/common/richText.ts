import DOMPurify from 'dompurify';

// Rich text from the server, made safe to render: no scripts, no event
// handler attributes, no javascript: addresses, no frames, forms or styles.
const purify = DOMPurify(typeof window === 'undefined' ? undefined : window);

purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    node.removeAttribute('target');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

/** Safe HTML for v-html; empty where no DOM is available to check it with. */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!purify.isSupported) return '';
  return purify.sanitize(html, CONFIG) as string;
}

/** The link a click inside rich text landed on: its href as written and as resolved. */
export function linkOf(target: EventTarget | null, root: Element): { href: string; resolved: string } | null {
  const el = target instanceof Element ? target.closest('a') : null;
  if (!el || !root.contains(el)) return null;
  return { href: el.getAttribute('href') ?? '', resolved: (el as HTMLAnchorElement).href ?? '' };
}
