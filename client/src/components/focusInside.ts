import { nextTick, watch, type Ref } from 'vue';

/** What the keyboard can reach. */
export const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus to the first control inside `root`, so that a keyboard goes on inside a sheet or
 * dialog that just opened; returns what puts the focus back where it was.
 */
export function focusInto(root: ParentNode): () => void {
  const before = document.activeElement;
  root.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

/** For a sheet of a page, open while `shown()`: the focus moves into `root` when it opens and back when it closes. */
export function useFocusInside(shown: () => boolean, root: Ref<HTMLElement | undefined>): void {
  let restore: (() => void) | undefined;
  watch(
    shown,
    async (open) => {
      if (open) {
        await nextTick();
        if (root.value) restore = focusInto(root.value);
      } else {
        const back = restore;
        restore = undefined;
        // Once the sheet is on its way out: while it shows it keeps the focus (see holdFocusInDialogs).
        await nextTick();
        back?.();
      }
    },
    { immediate: true },
  );
}
