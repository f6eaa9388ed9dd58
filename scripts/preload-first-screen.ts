/*
 * Turns module path endings into link tags for the page's head at build time. The hook matches
 * each ending to a finished chunk, then walks the static imports from there, gathering scripts and
 * stylesheets in sets so that a shared file is linked once.
 */
import type { Plugin } from 'vite';

/**
 * Lists in index.html the chunks the first screen needs (and everything they import), so they
 * are fetched with the page instead of one round trip after the start script has run.
 */
export function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'tarvelo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = new Map<string, { imports: string[]; css: string[] }>();
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue;
          const css = [...((out as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])];
          chunks.set(out.fileName, { imports: out.imports, css });
        }
        // A chunk's facade module is the source file it stands for; the ending is compared with
        // that because output names carry hashes.
        const wanted = Object.values(bundle).filter((out) => out.type === 'chunk' && !out.isEntry && modules.some((m) => out.facadeModuleId?.endsWith(m)));
        // A module merged into another chunk has no facade of its own: two endings with one match
        // give 1 against 2, and the build stops instead of quietly losing a preload.
        if (wanted.length !== modules.length) throw new Error(`first-screen chunks not found: ${modules.join(', ')}`);
        const entry = Object.values(bundle).find((out) => out.type === 'chunk' && out.isEntry);
        // The built page already loads these. The walk also stops at them, so what is reached only
        // through them is not listed.
        const skip = new Set([entry?.fileName, ...(entry?.type === 'chunk' ? entry.imports : [])]);
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          if (js.has(file) || skip.has(file)) return;
          // Added before its imports are visited, so chunks that import each other do not recurse
          // forever.
          js.add(file);
          const chunk = chunks.get(file);
          chunk?.css.forEach((c) => css.add(c));
          chunk?.imports.forEach(visit);
        };
        wanted.forEach((chunk) => visit(chunk.fileName));
        return [
          ...[...js].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
