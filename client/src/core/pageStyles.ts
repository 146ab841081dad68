const added = new Set<string>();

/**
 * Puts styles a page carries in its script (`import styles from './View.css?inline'`) into the
 * document, once: such a page is drawn without waiting for a stylesheet of its own.
 */
export function addPageStyles(styles: string): void {
  if (added.has(styles) || typeof document === 'undefined') return;
  added.add(styles);
  const element = document.createElement('style');
  element.textContent = styles;
  document.head.appendChild(element);
}
