/**
 * Build step: every dynamic import in the built chunks asks the page's `loaderUrl` for the address
 * to fetch, so that the start page decides which URL argument lazily loaded modules carry.
 * Static imports between chunks stay as they are: they resolve against the importing chunk's
 * address without its query, so every module still loads once.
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

export function loaderUrlPlugin(): Plugin {
  return {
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
  };
}

/**
 * The preload list of a dynamic import names the same chunks: they get the same argument, as
 * addresses resolved against the chunk that lists them, so preload and import fetch one URL.
 */
export const loaderUrlOfBuiltFile: RenderBuiltAssetUrl = (fileName, { hostId, hostType }) => {
  if (hostType !== 'js' || !fileName.endsWith('.js')) return undefined;
  const relative = posix.relative(posix.dirname(hostId), fileName);
  const specifier = relative.startsWith('.') ? relative : `./${relative}`;
  return { runtime: `(self.${LOADER_URL_FUNCTION}||String)(new URL(${JSON.stringify(specifier)},import.meta.url).href)` };
};
