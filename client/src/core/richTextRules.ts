// Apart from the rich text's code: index.html's script draws rich text by the same rules.
type ElementName = string | { name: string; namespace: string };

/**
 * What rich text may not carry besides what any sanitiser removes (scripts, event handlers,
 * javascript: links), as DOMPurify leaves it: these elements go with what is in them, a form's
 * controls leave their text behind.
 */
export const RICH_TEXT_SANITIZER: { removeElements: ElementName[]; replaceWithChildrenElements: ElementName[] } = {
  removeElements: [
    'script',
    'style',
    'iframe',
    'object',
    'embed',
    'input',
    { name: 'svg', namespace: 'http://www.w3.org/2000/svg' },
    { name: 'math', namespace: 'http://www.w3.org/1998/Math/MathML' },
  ],
  replaceWithChildrenElements: ['form', 'button', 'textarea', 'select'],
};
