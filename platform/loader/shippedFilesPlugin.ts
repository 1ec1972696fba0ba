/**
 * Build step: the pictures and media the app ships (`files/` at the project root) go into the
 * build under the same paths, since settings name them by links relative to the page
 * ("files/images/typing.gif"). The development server serves them from the root as they are.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Every file under a folder, in its subfolders too; none when the folder is missing. */
export function filesUnder(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

export function shippedFilesPlugin(root: string, folder = 'files'): Plugin {
  return {
    name: 'quorvan-shipped-files',
    apply: 'build',
    generateBundle() {
      for (const file of filesUnder(join(root, folder))) {
        this.emitFile({ type: 'asset', fileName: relative(root, file).split(sep).join(posix.sep), source: readFileSync(file) });
      }
    },
  };
}
