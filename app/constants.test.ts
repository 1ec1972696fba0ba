/*
 * Checks the constants and app settings built from a deployment and a backend address. The
 * constants are examined as plain values and through a SettingsStore, which reads, extends and
 * fills in texts from the same records.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../platform/runtime/settings';
import type { Deployment } from '../shared/deployment';
import { deployment } from './deployment';
import { createConstants } from './constants';
import { createAppSettings } from './services/shell/appSettings';

const base = 'https://api.example.test';

describe('constants', () => {
  const constants = createConstants(deployment, base);
  // Another deployment, every value of it unlike the app's own: nothing may come from elsewhere.
  const other: Deployment = {
    ...deployment,
    appId: 'other-app-id',
    databaseId: 'other-database',
    appClient: { apiKey: 'other-client-key' },
    push: { senderID: 42, apiKey: 'other-push-key' },
  };

  // The second row differs from the first in its ids, its keys and its backend, so a value fixed
  // inside createConstants would pass the first row and fail the second.
  it.each([
    ['the app deployment', deployment, base],
    ['another deployment on another backend', other, 'http://127.0.0.1:4100'],
  ])('takes every id and key from %s and puts every address on the data client\'s backend', (_case, from, on) => {
    const values = createConstants(from, on);
    expect(values.AppClientSettings.domain).toBe(on);
    for (const address of [values.zantrel_MVP_1_settings.database_url, values.PushNotification.url]) {
      expect(address.startsWith(`${values.AppClientSettings.domain}/rest/`)).toBe(true);
    }
    // The two arrays pair up by position; the push guid, for one, must equal the deployment's
    // appId.
    expect([values.AppClientSettings.apiKey, values.zantrel_MVP_1_settings.database_id, values.PushNotification.guid,
      values.PushNotification.android.senderID, values.PushSettings.PushApiKey])
      .toEqual([from.appClient.apiKey, from.databaseId, from.appId, from.push.senderID, from.push.apiKey]);
  });

  it('holds its groups in order', () => {
    expect(Object.keys(constants)).toEqual(['PushSettings', 'AppClientSettings', 'zantrel_MVP_1_settings', 'PushNotification']);
  });

  it('shares its group records with the settings store', () => {
    const store = new SettingsStore();
    store.load(constants);
    // The dotted path names a group and a key in it. The value then shows up in constants itself,
    // so load keeps the group records and does not copy them.
    store.add('PushNotification.deviceId', 'd-1');
    expect(constants.PushNotification.deviceId).toBe('d-1');
    expect(store.get('AppClientSettings.domain')).toBe(base);
    expect(store.get('AppClientSettings.nothing')).toBeUndefined();
    // The text in braces is looked up as a dotted path and replaced, and the rest of the text
    // stays: the database address followed by '/x'.
    expect(store.fill('{zantrel_MVP_1_settings.database_url}/x')).toBe(`${base}/rest/1/db/x`);
  });
});

describe('appSettings', () => {
  it('holds its keys in order, the texts exactly and no device id before push registration', () => {
    const settings = createAppSettings(deployment);
    expect(Object.keys(settings)).toEqual([
      'appId', 'communicationOptions', 'genericErrorMessage', 'appStoreURL', 'googlePlayURL',
      'registrationSuccessMessage', 'reminderNotification', 'attentionAvatar', 'alertAvatar', 'typingGif',
    ]);
    // The settings and the push registration must carry the same app id.
    expect(settings.appId).toBe(createConstants(deployment, base).PushNotification.guid);
    expect(settings.communicationOptions).toEqual([{ id: 'push', label: 'Notification' }, { id: 'email', label: 'Email' }]);
    expect(settings.genericErrorMessage).toBe('Something went wrong, please try again.');
    expect(settings).not.toHaveProperty('deviceID');
  });

  it('shows the typing picture as one image 60 wide and 30 high', () => {
    // The setting is markup held as text, so it is parsed in a detached element to check the
    // resulting image and not its spelling.
    const host = document.createElement('div');
    host.innerHTML = createAppSettings(deployment).typingGif;
    expect(host.children).toHaveLength(1);
    const img = host.querySelector('img');
    // Attributes are read back as text, hence '60' and '30' in quotes.
    expect([img?.getAttribute('src'), img?.getAttribute('width'), img?.getAttribute('height')])
      .toEqual([deployment.pictures.typingGif, '60', '30']);
  });
});
