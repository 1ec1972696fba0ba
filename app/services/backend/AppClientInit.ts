import { factory, service, type Descriptor } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { OfflineClient, type ClientEnvironment } from '../../../platform/offline/OfflineClient';
import type { ClientState, OfflineDataClient, StartSettings } from '../../../platform/offline/types';

/** Starts the one client of the run (or joins the start under way) and yields it. */
export type Mssdk = (() => Promise<OfflineDataClient>) & {
  /** The client, started or not. */
  readonly instance: OfflineDataClient;
};

export interface AppClientGeneralOperations {
  goOnline(): Promise<void>;
  goOffline(): Promise<void>;
  setSessionToken(token: string): Promise<void>;
  login(userName: string, password: string): Promise<unknown>;
  logout(): Promise<void>;
  revertLocalChanges(): Promise<void>;
  retrySync(): Promise<void>;
  resetFailedSync(): Promise<void>;
  getState(): Promise<{ state: ClientState }>;
  instance(): OfflineDataClient;
}

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    mssdk: Mssdk;
    AppClientGeneralOperations: AppClientGeneralOperations;
  }
}

/** The start settings from the settings group `AppClientSettings`, read at each call. */
export function startSettings(runtime: BuilderRuntime): StartSettings {
  const group = runtime.settings.get('AppClientSettings');
  const settings = typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {};
  const follow = settings.handleNetworkState;
  return {
    domain: settings.domain,
    apiKey: settings.apiKey,
    currentState: settings.currentState,
    handleNetworkState: typeof follow === 'string' ? follow.toLowerCase() === 'true' : follow,
    isDataValidationEnabled: false,
  };
}

function generalOperations(mssdk: Mssdk): AppClientGeneralOperations {
  const client = mssdk.instance;
  const afterSuccessfulStart = async <T>(call: (c: OfflineDataClient) => Promise<T>): Promise<T> => call(await mssdk());
  const afterStart = async <T>(call: (c: OfflineDataClient) => Promise<T>): Promise<T> => {
    await mssdk().catch(() => undefined);
    return call(client);
  };
  const atOnceOrAfterStart = <T>(call: (c: OfflineDataClient) => Promise<T>): Promise<T> =>
    client.state !== 'initial' ? call(client) : afterStart(call);
  return {
    goOnline: () => afterSuccessfulStart((c) => c.goOnline()),
    goOffline: () => afterSuccessfulStart((c) => c.goOffline()),
    setSessionToken: (token) => afterSuccessfulStart((c) => c.setSessionToken(token)),
    login: (userName, password) => afterSuccessfulStart((c) => c.login(userName, password)),
    logout: () => afterSuccessfulStart((c) => c.logout()),
    revertLocalChanges: () => atOnceOrAfterStart((c) => c.revertLocalChanges()),
    retrySync: () => atOnceOrAfterStart((c) => c.retrySync()),
    resetFailedSync: () => atOnceOrAfterStart((c) => c.resetFailedSync()),
    getState: () => afterStart(async (c) => ({ state: c.state })),
    instance: () => client,
  };
}

/** The module's descriptors over a client made in the given surroundings (the browser's by default). */
export function appClientInit(environment: ClientEnvironment = {}): Descriptor[] {
  return [
    service('mssdk', ['runtime'], (runtime) => {
      const client = new OfflineClient(environment);
      const start = async (): Promise<OfflineDataClient> => client.start(startSettings(runtime));
      return Object.assign(start, { instance: client as OfflineDataClient });
    }),
    factory('AppClientGeneralOperations', ['mssdk'], (mssdk) => generalOperations(mssdk)),
  ];
}

export const AppClientInit: Descriptor[] = appClientInit();
