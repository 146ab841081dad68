// Kept apart from the sanitiser: pages that only rewrite rich text need not load it.
/** Every picture at the full width of the page. */
export function fullWidthImages(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html.split('<img').join('<img style="width:100%;height:auto;display:block"');
}
