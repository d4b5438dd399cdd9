/*
 * The build side of the first screen painted before the app: an id of each build (a kept first
 * screen is used only by the build that kept it), and the app's files fetched from the page's
 * start, although the entry loads the app only after that first screen has been drawn.
 */
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function firstScreen(appModule = '/app/src/main.ts'): Plugin {
  const build = Date.now().toString(36);
  return {
    name: 'kovrana-first-screen',
    config: () => ({ define: { 'import.meta.env.VITE_APP_BUILD': JSON.stringify(build) } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(appModule));
        if (!app) throw new Error(`the app's module ${appModule} is not in the bundle`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (c: ChunkLike) => {
          if (c === ctx.chunk || scripts.has(c.fileName)) return;
          scripts.add(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of c.imports) {
            const next = byName.get(name);
            if (next) visit(next);
          }
        };
        visit(app);
        return [
          // The entry's loader adds the stylesheet with `crossorigin`: the preload asks the same way,
          // or the browser fetches the file a second time.
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
