// Chunks that are imported on demand, after the page's own script has run, but that the first
// screen needs at once: the page asks for them from the start, beside its own script, so that each
// is fetched and compiled by the time it is imported. A modulepreload does not run the module.
import type { Plugin } from 'vite';

/** Adds to the built page a modulepreload of each chunk made from a module one of `sources` matches. */
export function preloadChunks(sources: readonly RegExp[]): Plugin {
  return {
    name: 'preload-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
        return sources.map((source) => {
          const chunk = chunks.find((c) => c.facadeModuleId !== null && source.test(c.facadeModuleId));
          if (!chunk) throw new Error(`No chunk of the build is made from a module that matches ${source}.`);
          return {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}
