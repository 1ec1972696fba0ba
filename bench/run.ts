// Runs every benchmark in this folder (each exports a default async function) one after another.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(folder).filter((name) => name.endsWith('.ts') && name !== 'run.ts').sort()) {
  if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
  console.log(`\n## ${file}`);
  // A failed bench is reported and the others still run.
  try {
    const module = (await import(pathToFileURL(join(folder, file)).href)) as { default?: () => Promise<void> };
    if (typeof module.default === 'function') await module.default();
  } catch (failure) {
    console.log(`${file} failed: ${failure instanceof Error ? failure.stack ?? failure.message : String(failure)}`);
    process.exitCode = 1;
  }
}
