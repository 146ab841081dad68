import type { UI } from '../platform';

const DEFAULT_TOAST_MS = 1500;
let vant: Promise<typeof import('./vantUi')> | undefined;
export const loadVantUi = () => (vant ??= import('./vantUi'));

/** Toasts and dialogs on Vant. Calls keep their order even while Vant is still loading. */
export function createBrowserUI(): UI {
  return {
    toast(text, options = {}) {
      const icon = options.icon ?? 'none';
      void loadVantUi().then(({ showToast }) =>
        showToast({
          message: text,
          type: icon === 'loading' ? 'loading' : icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text',
          duration: options.duration ?? DEFAULT_TOAST_MS,
          forbidClick: icon === 'loading',
        }),
      );
    },
    hideToast: () => void loadVantUi().then(({ closeToast }) => closeToast()),
    async modal(options) {
      const { showDialog } = await loadVantUi();
      return showDialog({
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel ?? true,
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#31B977',
      }).then(
        () => 'confirm' as const,
        () => 'cancel' as const,
      );
    },
    showLoading(text = '加载中') {
      void loadVantUi().then(({ showLoadingToast }) => showLoadingToast({ message: text, forbidClick: true, duration: 0 }));
    },
    hideLoading: () => void loadVantUi().then(({ closeToast }) => closeToast()),
  };
}
