import { nextTick } from 'vue';
import type { ModalOptions, ModalResult, UI } from '../platform';
import { readable } from '@/styles/contrast';
import { retryingImport } from '../lazyImport';

const DEFAULT_TOAST_MS = 1500;
/** Vant's toast and dialog code; a load that failed is tried on the next use and when the network returns. */
export const loadVantUi = retryingImport(() => import('./vantUi'));
/**
 * DOMPurify, for rich text where the browser has no sanitiser of its own. Loaded from here, a part of
 * the app's entry, so that the rich text's own small module, which the pages showing rich text share,
 * is copied into them rather than fetched as a file of its own.
 */
export const loadSanitiser = retryingImport(() => import('../sanitizeHtml'));
/** Runs `show` once Vant is there; when its code cannot be had now, there is nothing to show it with. */
const withVant = (show: (vant: Awaited<ReturnType<typeof loadVantUi>>) => unknown) => void loadVantUi().then(show, () => {});
if (typeof window !== 'undefined') window.addEventListener('online', () => withVant(() => {}));
/** Vant draws a toast as a focusable dialog; it is a message that screen readers announce, and no tab stop. */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', tabindex: -1 };

/** The dialog's answer, or undefined when it was withdrawn (`signal`) before one came. */
async function showModal(options: ModalOptions): Promise<ModalResult | undefined> {
  let vant;
  try {
    vant = await loadVantUi();
  } catch {
    // No dialog can be shown without its code: the caller goes on as if it had been closed.
    return 'cancel';
  }
  const { showDialog, closeDialog } = vant;
  if (options.signal?.aborted) return undefined;
  const shown = showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: readable('#31B977', '#ffffff'),
    // A page often goes back right after raising a dialog; the dialog must outlive that step.
    closeOnPopstate: false,
  });
  // Vant points aria-labelledby at the title's text instead of an element: name the dialog itself.
  // The keyboard goes on at the dialog's confirm button and comes back where it was.
  const before = document.activeElement;
  void nextTick(() => {
    for (const dialog of document.querySelectorAll('.van-dialog[role="dialog"]:not([aria-label])')) dialog.setAttribute('aria-label', options.title || options.content || '');
    document.querySelector<HTMLElement>('.van-dialog[role="dialog"] .van-dialog__confirm')?.focus();
  });
  const restoreFocus = () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
  void shown.finally(restoreFocus).catch(() => {});
  const answer = shown.then(
    () => 'confirm' as const,
    () => 'cancel' as const,
  );
  const { signal } = options;
  if (!signal) return answer;
  // Vant's closeDialog closes without an answer: the next dialog waits only for this race.
  const withdrawn = new Promise<undefined>((resolve) =>
    signal.addEventListener('abort', () => {
      closeDialog();
      restoreFocus();
      resolve(undefined);
    }, { once: true }),
  );
  return Promise.race([answer, withdrawn]);
}

/**
 * Toasts and dialogs on Vant. Calls keep their order even while Vant is still loading; dialogs
 * are shown one at a time, each answering its own caller.
 */
export function createBrowserUI(): UI {
  let modals: Promise<unknown> = Promise.resolve();
  return {
    toast(text, options = {}) {
      const icon = options.icon ?? 'none';
      withVant(({ showToast }) =>
        showToast({
          message: text,
          type: icon === 'loading' ? 'loading' : icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
          duration: options.duration ?? DEFAULT_TOAST_MS,
          forbidClick: icon === 'loading',
          ...ANNOUNCED,
        }),
      );
    },
    hideToast: () => withVant(({ closeToast }) => closeToast()),
    modal(options) {
      // Vant has one dialog: a second call would replace the first, whose caller then never hears back.
      const shown = modals.then(() => (options.signal?.aborted ? undefined : showModal(options)));
      modals = shown.catch(() => {});
      return shown.then((answer) => answer ?? new Promise<ModalResult>(() => {}));
    },
    showLoading(text = '加载中') {
      withVant(({ showLoadingToast }) => showLoadingToast({ message: text, forbidClick: true, duration: 0, ...ANNOUNCED }));
    },
    hideLoading: () => withVant(({ closeToast }) => closeToast()),
  };
}
