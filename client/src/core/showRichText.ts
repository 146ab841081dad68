import { loadSanitiser } from './browser/ui';
import { RICH_TEXT_SANITIZER } from './richTextRules';

interface PlatformSanitiser {
  setHTML(html: string, options: { sanitizer: typeof RICH_TEXT_SANITIZER }): void;
}

/**
 * Shows rich text from the backend in `box`, made safe: no scripts, no event-handler attributes, no
 * javascript: links, no data attributes; pictures and inline styles stay. By the browser's own
 * sanitiser at once where it has one, else by DOMPurify once its code is in (texts shown meanwhile
 * are shown in turn, so the latest stays).
 */
export function showRichText(box: Element, html: unknown): Promise<void> {
  const text = typeof html === 'string' ? html : '';
  if (hasPlatformSanitiser(box)) {
    box.setHTML(text, { sanitizer: RICH_TEXT_SANITIZER });
    dropDataAttributes(box);
    return Promise.resolve();
  }
  return loadSanitiser().then(({ sanitizeHtml }) => {
    box.innerHTML = sanitizeHtml(text);
  });
}

function hasPlatformSanitiser(box: Element): box is Element & PlatformSanitiser {
  return typeof (box as Partial<PlatformSanitiser>).setHTML === 'function';
}

function dropDataAttributes(box: Element): void {
  for (const element of box.querySelectorAll('*')) {
    for (const name of element.getAttributeNames()) if (name.startsWith('data-')) element.removeAttribute(name);
  }
}
