import type { Plugin } from 'vite';

// The views' code (React DOM, react-native-web, the navigators and the first screens) is asked for
// by the entry only once it has run. Listed as module preloads in the page, it is fetched and
// compiled beside the entry instead, and the entry evaluates it when its own first requests are out.
// `modules` end the module ids whose chunks, with all they import, are preloaded.

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
}

/** The chunks `modules` start, and every chunk they import, outside the entry. */
export function preloadedChunks(bundle: Record<string, { type: string }>, modules: string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk') as ChunkLike[];
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const roots = modules.map((module) => {
    const root = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
    if (!root) throw new Error(`no chunk of its own for ${module}: it is no longer loaded apart`);
    return root;
  });
  const found = new Set<string>();
  const visit = (chunk: ChunkLike) => {
    if (chunk.isEntry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) visit(imported);
    }
  };
  roots.forEach(visit);
  return [...found];
}

export function preloadViews(modules: string[]): Plugin {
  let base = '/';
  return {
    name: 'livetv:preload-views',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        return preloadedChunks(context.bundle, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
