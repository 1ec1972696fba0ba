/*
 * Checks the two records derived from the deployment: the constants, built with an example base
 * address, and the app settings. Expected ids and keys are read from the same deployment that is
 * passed in, not written out, so those checks do not depend on one particular deployment file. One
 * test also loads the constants into a SettingsStore and writes through it, to show that store and
 * record share their groups.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../platform/runtime/settings';
import { deployment } from './deployment';
import { createConstants } from './constants';
import { createAppSettings } from './services/appSettings';

const base = 'https://api.example.test';

describe('constants', () => {
  // Both tests below use this one record, and the second writes a deviceId into it. The exact
  // comparison of PushNotification in the first test would fail if it ran after that write, so
  // their order matters.
  const constants = createConstants(deployment, base);

  it('holds its groups in order, with every value from the deployment', () => {
    expect(Object.keys(constants)).toEqual(['PushSettings', 'AppClientSettings', 'zantrel_MVP_1_settings', 'PushNotification']);
    expect(constants.zantrel_MVP_1_settings).toEqual({ database_url: `${base}/rest/1/db`, database_id: deployment.databaseId });
    expect(constants.PushNotification).toEqual({
      ios: { badge: true, alert: true, sound: true, clearBadge: true },
      android: { senderID: deployment.push.senderID },
      url: `${base}/rest/push/reg`,
      guid: deployment.appId,
    });
    expect(constants.AppClientSettings).toMatchObject({ domain: base, apiKey: deployment.appClient.apiKey, version: '3' });
    // The flag is the text 'true'; toBe would refuse the boolean.
    expect(constants.AppClientSettings.handleNetworkState).toBe('true');
  });

  it('shares its group records with the settings store', () => {
    const store = new SettingsStore();
    store.load(constants);
    // The value is written through the store under a dotted path and read back from the plain
    // record, which works only while load keeps the group objects themselves and does not copy
    // them.
    store.add('PushNotification.deviceId', 'd-1');
    expect(constants.PushNotification.deviceId).toBe('d-1');
    expect(store.get('AppClientSettings.domain')).toBe(base);
    expect(store.get('AppClientSettings.nothing')).toBeUndefined();
    // The braces hold a dotted path that is replaced by its value, and the text around them stays:
    // the database address followed by /x.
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
    // The app id in the settings and the guid in the push options must be the same deployment
    // value.
    expect(settings.appId).toBe(createConstants(deployment, base).PushNotification.guid);
    expect(settings.communicationOptions).toEqual([{ id: 'push', label: 'Notification' }, { id: 'email', label: 'Email' }]);
    expect(settings.genericErrorMessage).toBe('Something went wrong, please try again.');
    expect(settings).not.toHaveProperty('deviceID');
  });

  it('shows the typing picture as one image 60 wide and 30 high', () => {
    const host = document.createElement('div');
    // typingGif is markup and not an address, so it is parsed into an element first. Attributes
    // read back as text, hence '60' and '30'.
    host.innerHTML = createAppSettings(deployment).typingGif;
    expect(host.children).toHaveLength(1);
    const img = host.querySelector('img');
    expect([img?.getAttribute('src'), img?.getAttribute('width'), img?.getAttribute('height')])
      .toEqual([deployment.pictures.typingGif, '60', '30']);
  });
});
