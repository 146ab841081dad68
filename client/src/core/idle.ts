/** Runs `task` once the document has loaded and the browser is idle (or after a short wait where it cannot say). */
export function whenLoadedAndIdle(task: () => void): void {
  const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(task, { timeout: 3000 }) : setTimeout(task, 500));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
