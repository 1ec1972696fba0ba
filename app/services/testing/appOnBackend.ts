/**
 * The app's registry and builder runtime, as the start-up builds them, talking to the real backend
 * (every server script and the guide) on an ephemeral port of 127.0.0.1 with a fresh data folder.
 *
 * The local deployment leaves the API base empty, so the app takes it from the page's origin. Node
 * has no page: `location` is stubbed with the server's origin before the app's modules are first
 * imported, because the constants record resolves its addresses at import. Start one per test file.
 */
import { vi } from 'vitest';
import { Registry } from '../../../platform/runtime/registry';
import { SettingsStore } from '../../../platform/runtime/settings';
import { createRuntime } from '../../../platform/runtime/createRuntime';
import { createDefaultLookup } from '../../../platform/runtime/defaults';
import { removeDir, startBackend, verificationToken, type TestBackend } from '../../../backend/testing/fixtures';
import { scriptTable } from '../../../backend/scripts/index';
import { talk } from '../../../backend/guide/talk';

export interface AppOnBackend {
  backend: TestBackend;
  registry: Registry;
  lookup: Registry['lookup'];
  /** The backend clock's calendar day, "YYYY-MM-DD", as the app would send it. */
  today: string;
  /** Opens the verification link that the backend mailed to the address, as its owner would. */
  verifyAddress(address: string): Promise<void>;
  close(): Promise<void>;
}

let started = false;

export async function startAppOnBackend(): Promise<AppOnBackend> {
  if (started) throw new Error('startAppOnBackend: once per test file (the app fixes its addresses at import)');
  started = true;
  const backend = await startBackend({ scripts: scriptTable, guide: talk, listen: true });
  vi.stubGlobal('location', { origin: new URL(backend.base).origin });

  const [{ registerAppModules }, { constants }, { dataModel }] = await Promise.all([
    import('../../app'),
    import('../../constants'),
    import('../backend/dataModel'),
  ]);

  const registry = new Registry();
  const settings = new SettingsStore();
  createRuntime({ registry, settings, navigate: () => undefined, defaults: createDefaultLookup(dataModel) });
  registerAppModules(registry);
  settings.load(constants);

  return {
    backend,
    registry,
    lookup: (name) => registry.lookup(name),
    today: localDay(backend.clock.now()),
    async verifyAddress(address) {
      const reply = await fetch(`${backend.base}/verify?token=${encodeURIComponent(verificationToken(backend.stores, address))}`);
      if (!reply.ok) throw new Error(`verification of ${address} failed with ${reply.status}`);
    },
    async close() {
      await backend.close();
      removeDir(backend.dataDir);
      vi.unstubAllGlobals();
    },
  };
}

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
