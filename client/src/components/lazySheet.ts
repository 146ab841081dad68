import { shallowRef, watch, type Component, type ShallowRef } from 'vue';
import { retryingImport } from '@/core/lazyImport';
import { whenLoadedAndIdle } from '@/core/idle';

/**
 * A sheet that is not on the page's first screen: its code, and the UI kit's popup code under it,
 * comes when the browser is idle once `firstScreenDone()`, or when the sheet is first opened. When it
 * cannot be fetched the sheet is closed again (`close`), so the next tap asks anew. Drawn once set.
 */
export function useLazySheet(load: () => Promise<{ default: Component }>, opened: () => boolean, close: () => void, firstScreenDone: () => boolean): ShallowRef<Component | undefined> {
  const loadOnce = retryingImport(load);
  const sheet = shallowRef<Component>();
  const ready = () => loadOnce().then((module) => void (sheet.value = module.default));
  watch(opened, (open) => void (open && !sheet.value && ready().catch(close)));
  watch(firstScreenDone, (done) => void (done && whenLoadedAndIdle(() => void ready().catch(() => {}))), { immediate: true });
  return sheet;
}
