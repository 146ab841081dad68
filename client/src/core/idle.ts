/** Runs `task` once the document has loaded and the browser is idle (or after a short wait where it cannot say). */
export function whenLoadedAndIdle(task: () => void): void {
  const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 500));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

/**
 * Runs `task` once the pictures of the document have loaded or failed (those left to load when
 * scrolled to are not waited for), or after `atMostMs` however far they are.
 */
export function whenPicturesLoaded(task: () => void, atMostMs = 5000): void {
  const pending = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy');
  let left = pending.length;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    task();
  };
  if (left === 0) return finish();
  const one = () => {
    if (--left === 0) finish();
  };
  for (const img of pending) {
    img.addEventListener('load', one, { once: true });
    img.addEventListener('error', one, { once: true });
  }
  setTimeout(finish, atMostMs);
}
