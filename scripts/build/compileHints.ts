import type { Plugin, Rollup } from 'vite';

/** Chrome's explicit compile hint: compile every function of the file at once, while it streams in. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks that the app's entry loads up front, and those of the pages the app is mostly
 * opened on (`routes`, folders under the client's source), whose code runs almost all of it before
 * the first page renders: compiled off the main thread as they arrive instead of one function at a
 * time on first call, they start the app sooner on a slow phone.
 */
export function compileHints(routes: string[] = []): Plugin {
  const opensOn = (chunk: Rollup.OutputChunk) => routes.some((route) => chunk.isDynamicEntry && chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/client/src/${route}/index.ts`));
  return {
    name: 'kestrum:compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after the build has added its own lines at the top of the chunks: the hint leads the file.
    generateBundle: { order: 'post', handler(_options, bundle) {
      const chunks = new Map(Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
      const initial = new Set<string>();
      const visit = (name: string) => {
        const chunk = chunks.get(name);
        if (!chunk || initial.has(name)) return;
        initial.add(name);
        chunk.imports.forEach(visit);
      };
      for (const chunk of chunks.values()) {
        if (chunk.isEntry) chunk.imports.forEach(visit);
        if (opensOn(chunk)) visit(chunk.fileName);
      }
      for (const name of initial) {
        const chunk = chunks.get(name)!;
        if (!chunk.code.startsWith(COMPILE_ALL_HINT)) chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
      }
    } },
  };
}
