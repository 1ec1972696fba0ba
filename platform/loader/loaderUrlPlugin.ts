/**
 * Build step: every dynamic import in the built chunks asks the page's `loaderUrl` for the address
 * to fetch, so that the start page decides which URL argument lazily loaded modules carry.
 *
 * A static import between lazily loaded chunks resolves against the importing chunk's address
 * without its query, which would load a shared chunk a second time, as a second module with its
 * own state. So the page also gets an import map, made by the start page with the same argument,
 * that sends every lazily loaded chunk's plain address to its address with the argument. Chunks the
 * entry loads at start keep their plain address everywhere.
 */
import { posix } from 'node:path';
import { parseSync, Visitor, type IndexHtmlTransformContext, type Plugin, type RenderBuiltAssetUrl } from 'vite';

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

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The chunks not loaded with the entry: those that only a dynamic import reaches. */
export function lazyChunkFiles(bundle: Bundle): string[] {
  const chunks = new Map<string, { imports: string[]; isEntry: boolean }>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') chunks.set(output.fileName, { imports: output.imports, isEntry: output.isEntry });
  }
  const atStart = new Set<string>();
  const visit = (file: string): void => {
    if (atStart.has(file)) return;
    atStart.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
  };
  for (const [file, chunk] of chunks) if (chunk.isEntry) visit(file);
  return [...chunks.keys()].filter((file) => !atStart.has(file)).sort();
}

/** Where the start page's script takes the list of lazily loaded chunks (see index.html). */
export const LAZY_CHUNKS_PLACEHOLDER = '"__LAZY_CHUNKS__"';

export function loaderUrlPlugin(): Plugin {
  return {
    name: 'quorvan-loader-url',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(LAZY_CHUNKS_PLACEHOLDER, JSON.stringify(lazyChunkFiles(ctx.bundle)));
      },
    },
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
