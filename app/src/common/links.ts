/**
 * Where a tapped link of rich text leads, from its href as written and as
 * resolved against the page: nowhere for a link without an address or an
 * in-page anchor.
 */
export function linkTarget(href: string | null | undefined, resolved?: string): string | null {
  const raw = (href ?? '').trim();
  if (!raw || raw.startsWith('#')) return null;
  return resolved || raw;
}
