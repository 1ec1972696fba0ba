import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createServer } from 'node:net';
import { OfflineClient, type ClientEnvironment } from '../OfflineClient';
import type { ClientState, StartSettings } from '../types';
import type { NetworkEvents } from '../networkEvents';
import { ManualClock } from './manualClock';

/** Browser connectivity events that the test fires itself. */
export class TestNetwork implements NetworkEvents {
  private listener: ((online: boolean) => void) | undefined;
  subscribe(onChange: (online: boolean) => void): () => void {
    this.listener = onChange;
    return () => (this.listener = undefined);
  }
  fire(online: boolean): void {
    this.listener?.(online);
  }
}

/** An address on 127.0.0.1 where nothing listens: requests there get no reply. */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

export interface ClientWorld {
  indexedDB: IDBFactory;
  clock: ManualClock;
  network: TestNetwork;
  /** A new client on the same IndexedDB, as after a restart of the app. */
  client(extra?: ClientEnvironment): { client: OfflineClient; states: ClientState[] };
}

/** Surroundings for clients that share one fresh IndexedDB, one clock and one network. */
export function clientWorld(): ClientWorld {
  const indexedDB = new IDBFactory();
  const clock = new ManualClock();
  const network = new TestNetwork();
  return {
    indexedDB,
    clock,
    network,
    client(extra = {}) {
      const client = new OfflineClient({ indexedDB, clock, network, ...extra });
      const states: ClientState[] = [];
      client.on('statechange', (s) => states.push(s));
      return { client, states };
    },
  };
}

export function settingsFor(domain: string, overrides: Partial<StartSettings> = {}): StartSettings {
  return {
    domain,
    apiKey: '00000000-0000-4000-8000-000000000000',
    currentState: '',
    handleNetworkState: true,
    isDataValidationEnabled: false,
    ...overrides,
  };
}
