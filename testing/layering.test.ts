// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this file's folder, so the paths in both tables count from the project root.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The messages of the layering rule for one import written in a file at the given place. */
async function refusals(file: string, specifier: string): Promise<string[]> {
  // The text is linted from memory, so the probe files need not exist; `filePath` only decides
  // which part of the ESLint configuration applies.
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, { filePath: join(root, file) });
  // Messages of other rules are dropped, so the tables judge layering alone.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layers', () => {
  // Each specifier climbs from its own probe's folder: `../../app/app` in `platform/runtime/`
  // reaches `app/app`, while `platform/offline/testing/` needs three steps up.
  it.each([
    ['platform/runtime/probe.ts', '../../app/app', 'The platform imports nothing of the app or the backend.'],
    ['platform/offline/testing/probe.ts', '../../../backend/testing/fixtures', 'The platform imports nothing of the app or the backend.'],
    ['backend/http/probe.ts', '../../platform/runtime/registry', 'The backend imports nothing of the app or the platform; the deployment schema is in shared/.'],
    ['backend/probe.test.ts', '../app/deployment', 'The backend imports nothing of the app or the platform; the deployment schema is in shared/.'],
    ['shared/probe.ts', '../platform/runtime/registry', 'shared/ imports nothing of the app, the platform or the backend.'],
  ])('refuses an import in %s of %s', async (file, specifier, message) => {
    // Exactly one message must come back; an import reported twice fails too.
    expect(await refusals(file, specifier)).toEqual([expect.stringContaining(message)]);
  });

  // Only the written specifier counts, not what its target imports: a platform test may use
  // `testing/backendFixture`, which itself imports from the backend.
  it.each([
    ['backend/http/probe.ts', '../../shared/deployment'],
    ['backend/http/probe.ts', '../store/db'],
    ['platform/runtime/probe.ts', '../../shared/deployment'],
    ['platform/offline/probe.test.ts', '../../testing/backendFixture'],
    ['app/services/shell/probe.ts', '../../../platform/runtime/registry'],
    ['app/probe.ts', './deployment'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
