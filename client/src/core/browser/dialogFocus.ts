import { FOCUSABLE } from '@/components/focusInside';

/** The control that dismisses a dialog as its cancel does: ours are marked, the UI kit's pickers and confirmations have theirs. */
const DISMISS = '[data-dismiss], .van-picker__cancel, .van-dialog__cancel';

/** Drawn now: not hidden, nor (a sheet's leave transition) on its way out. */
const drawn = (element: Element) => element.getClientRects().length > 0 && !/-leave-active\b/.test(element.className);

/**
 * Keeps the keyboard inside the open dialog or sheet (our own, the UI kit's popups and dialogs: all
 * `role="dialog"`): Tab on its last control goes round to its first, Shift+Tab on its first to its
 * last, and where the focus lands behind it anyway it comes back. Escape dismisses it as its cancel
 * control does, or a tap on its overlay where it has none (an alert, which only its button ends, is
 * left open). The top dialog is the last one open in the page's order, a dialog inside another
 * counting as the outer one.
 */
export function holdFocusInDialogs(root: Document = document, shown: (element: Element) => boolean = drawn): () => void {
  const topDialog = () => {
    // (The UI kit's toasts are popups too, and take no focus.)
    const open = [...root.querySelectorAll('[role="dialog"]:not(.van-toast)')].filter(shown);
    return open.filter((dialog) => !open.some((other) => other !== dialog && other.contains(dialog))).pop();
  };
  const controlsOf = (dialog: Element) => [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
  const focusAt = (dialog: Element, last: boolean) => {
    const controls = controlsOf(dialog);
    const next = (last ? controls.at(-1) : controls[0]) ?? (dialog as HTMLElement);
    if (!next.hasAttribute('tabindex') && !next.matches(FOCUSABLE)) next.tabIndex = -1;
    next.focus();
  };
  // Whether the last Tab went backwards (Shift+Tab).
  let backwards = false;
  // Tab on the dialog's last control (Shift+Tab on its first) goes round, not out to the page or the browser.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') return dismiss(event);
    if (event.key !== 'Tab') return;
    backwards = event.shiftKey;
    const dialog = topDialog();
    if (!dialog) return;
    const controls = controlsOf(dialog);
    const edge = backwards ? controls[0] : controls.at(-1);
    if (controls.length && root.activeElement !== edge) return;
    event.preventDefault();
    focusAt(dialog, backwards);
  };
  const dismiss = (event: KeyboardEvent) => {
    const dialog = topDialog();
    if (!dialog) return;
    const cancel = [...dialog.querySelectorAll<HTMLElement>(DISMISS)].find(shown);
    const overlay = dialog.previousElementSibling;
    const target = cancel ?? (overlay instanceof HTMLElement && overlay.matches('.van-overlay') && shown(overlay) ? overlay : undefined);
    if (!target || target.matches(':disabled')) return;
    event.preventDefault();
    target.click();
  };
  // Anything else that takes the focus behind the dialog (a click, a script) hands it back.
  const onFocusIn = (event: FocusEvent) => {
    const dialog = topDialog();
    if (dialog && event.target instanceof Node && !dialog.contains(event.target)) focusAt(dialog, backwards);
  };
  root.addEventListener('keydown', onKeyDown, true);
  root.addEventListener('focusin', onFocusIn);
  return () => {
    root.removeEventListener('keydown', onKeyDown, true);
    root.removeEventListener('focusin', onFocusIn);
  };
}
