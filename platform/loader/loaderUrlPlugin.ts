/**
 * Build step: every dynamic import in the built chunks asks the page's `loaderUrl` for the address
 * to fetch, so that the start page decides which URL argument lazily loaded modules carry.
 * Static imports between chunks stay as they are: they resolve against the importing chunk's
 * address without its query, so the preload lists give the argument only to the chunks that a
 * dynamic import fetches, and every module still loads once.
 */
import { posix } from 'node:path';
import { parseSync, Visitor, type Plugin, type RenderBuiltAssetUrl } from 'vite';

/** The page-wide function that the start page defines before any module loads. */
export const LOADER_URL_FUNCTION = 'loaderUrl';

interface Span {
  start: number;
  end: number;
}

export function wrapDynamicImports(fileName: string, code: string): string | null {
  const { program } = parseSync(fileName, code);
  const sources: Span[] = [];
  new Visitor({
    ImportExpression(node) {
      sources.push({ start: node.source.start, end: node.source.end });
    },
  }).visit(program);
  if (sources.length === 0) return null;
  let out = code;
  // From the end, so earlier offsets stay valid.
  for (const { start, end } of sources.sort((a, b) => b.start - a.start)) {
    out = `${out.slice(0, start)}(self.${LOADER_URL_FUNCTION}||String)(${out.slice(start, end)})${out.slice(end)}`;
  }
  return out;
}

/** The built chunks that some dynamic import fetches, by file name, for the preload lists. */
const loadedByLoader = new Set<string>();

export function loaderUrlPlugin(): Plugin[] {
  const dynamicEntries: Plugin = {
    name: 'quorvan-loader-url-entries',
    apply: 'build',
    // Before the preload lists are written.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        loadedByLoader.clear();
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isDynamicEntry) loadedByLoader.add(output.fileName);
        }
      },
    },
  };
  return [dynamicEntries, {
    name: 'quorvan-loader-url',
    apply: 'build',
    enforce: 'post',
    // Last, once the bundler has listed each dynamic import's dependencies by its plain specifier.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          const wrapped = wrapDynamicImports(output.fileName, output.code);
          if (wrapped !== null) output.code = wrapped;
        }
      },
    },
  }];
}

/**
 * The preload list of a dynamic import names the chunk it fetches and that chunk's static
 * imports. The fetched chunk gets the loader's argument, as the import does; the others keep the
 * plain address their static import resolves to. Either way preload and import fetch one URL.
 */
export const loaderUrlOfBuiltFile: RenderBuiltAssetUrl = (fileName, { hostId, hostType }) => {
  if (hostType !== 'js' || !fileName.endsWith('.js') || !loadedByLoader.has(fileName)) return undefined;
  const relative = posix.relative(posix.dirname(hostId), fileName);
  const specifier = relative.startsWith('.') ? relative : `./${relative}`;
  return { runtime: `(self.${LOADER_URL_FUNCTION}||String)(new URL(${JSON.stringify(specifier)},import.meta.url).href)` };
};
