import { readonly, ref } from 'vue';

const state = ref(typeof navigator === 'undefined' || navigator.onLine !== false);
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (state.value = true));
  window.addEventListener('offline', () => (state.value = false));
}

/** Whether the device has a network connection, as it reports it; follows every change. */
export const online = readonly(state);
