// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clientWorld, deadAddress } from '../../../platform/offline/testing/clientFixture';
import { appClientInit } from './AppClientInit';
import { AppClientServices } from './AppClientServices';
import { createTestRuntime } from '../../../testing/runtimeFixture';

async function setUp(group: Record<string, unknown>) {
  const world = clientWorld();
  const fixture = createTestRuntime({ settings: { AppClientSettings: group }, modules: [
    AppClientServices,
    appClientInit({ indexedDB: world.indexedDB, clock: world.clock, network: world.network }),
  ] });
  return { world, ...fixture };
}

const settings = async (over: Record<string, unknown> = {}) => ({
  domain: await deadAddress(), apiKey: '00000000-0000-4000-8000-000000000000',
  currentState: 'offline', handleNetworkState: 'TRUE', version: '3', ...over,
});

describe('mssdk', () => {
  it('starts the one client once, sharing the start under way', async () => {
    const { registry } = await setUp(await settings());
    const mssdk = registry.lookup('mssdk');
    const [a, b] = await Promise.all([mssdk(), mssdk()]);
    expect(a).toBe(b);
    expect(a).toBe(mssdk.instance);
    expect(await mssdk()).toBe(a);
    expect(a.state).toBe('offline');
    await a.close();
  });

  it('fails every call of a failed start and starts again at the next call', async () => {
    const { registry, settings: store } = await setUp(await settings({ domain: '' }));
    const mssdk = registry.lookup('mssdk');
    const calls = [mssdk(), mssdk()];
    for (const call of calls) await expect(call).rejects.toThrow('domain');
    expect(mssdk.instance.state).toBe('initial');
    store.add('AppClientSettings.domain', await deadAddress());
    const client = await mssdk();
    expect(client.state).toBe('offline');
    await client.close();
  });

  it.each([
    ['true', true], ['True', true], ['false', false], ['yes', false],
  ])('lower-cases handleNetworkState %s before comparing it with "true"', async (text, follows) => {
    const { registry, world } = await setUp(await settings({ handleNetworkState: text }));
    const client = await registry.lookup('mssdk')();
    // Only a client that follows the connection probes again while offline.
    expect(world.clock.pending().length).toBe(follows ? 1 : 0);
    await client.close();
  });
});

describe('AppClientServices over AppClientGeneralOperations', () => {
  it('gives the state after the start, successful or not', async () => {
    const { registry } = await setUp(await settings({ apiKey: undefined }));
    const services = registry.lookup('AppClientServices');
    expect(await services.getState()).toEqual({ state: 'initial' });
    await expect(registry.lookup('AppClientRetrySync')()).rejects.toThrow('has not started');
  });

  it('hands goOffline and goOnline to the started client', async () => {
    const { registry, world } = await setUp(await settings({ currentState: 'online' }));
    const general = registry.lookup('AppClientGeneralOperations');
    expect(general.instance().state).toBe('initial');
    await registry.lookup('AppClientGoOffline')();
    expect((await registry.lookup('AppClientGetState')()).state).toBe('offline');
    expect(world.clock.pending()).toEqual([]); // offline by request: no probing
    await registry.lookup('AppClientGoOnline')();
    expect(general.instance().state).toBe('offline'); // still no backend
    await general.instance().close();
  });
});
