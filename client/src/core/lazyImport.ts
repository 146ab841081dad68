/**
 * A lazily loaded part of the app (the UI kit's toast and dialog code, a page's code), loaded once.
 * Its load may fail (no network on a first visit, before the service worker keeps the files); it is then
 * tried again on the next use. The browser remembers a module that failed to load for the rest of the
 * document's life, so the next try asks for the same file under a new address.
 */
export function retryingImport<T>(load: () => Promise<T>, importUrl: (url: string) => Promise<T> = importAfresh) {
  let loaded: Promise<T> | undefined;
  let failedUrl: string | undefined;
  let attempts = 0;
  async function attempt(): Promise<T> {
    attempts += 1;
    if (!failedUrl) {
      try {
        return await load();
      } catch (error) {
        // A first failure may name no script (a stylesheet failed first); a later one names it.
        failedUrl = failedModuleUrl(error);
        if (attempts === 1 || !failedUrl) throw error;
      }
    }
    return importUrl(`${failedUrl}?retry=${attempts}`);
  }
  return (): Promise<T> =>
    (loaded ??= attempt().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}

/** The script address a failed dynamic import names in its message (Chromium and Firefox name it). */
export function failedModuleUrl(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?/.exec(text)?.[1];
}

/** Imports a script again, with the stylesheets that failed to load beside it asked for again too. */
function importAfresh<T>(url: string): Promise<T> {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.sheet) continue;
    const again = link.cloneNode() as HTMLLinkElement;
    again.href = `${link.href.replace(/\?retry=\d+$/, '')}?retry=${Date.now()}`;
    link.replaceWith(again);
  }
  return import(/* @vite-ignore */ url);
}
