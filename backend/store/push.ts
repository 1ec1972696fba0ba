/*
 * Keeps push registrations, one per device id, and separately the links that say which user signed
 * in on which device. Registering goes through the update path first and inserts only when the
 * device id is new. What concerns a user is found by joining the two tables, so a device counts
 * for a user only while it has both a registration and a link.
 */
import type { Db } from './db';
import { newId, newSecret } from './ids';

export interface DeviceRegistration {
  type: string;
  deviceID: string;
  timeZone: string;
  token: string;
  _id: string;
  _createdAt: string;
  _updatedAt: string;
}

export type RegistrationFields = Pick<DeviceRegistration, 'type' | 'deviceID' | 'timeZone' | 'token'>;

/** A registration as stored now, and the push token it had before, if it had another one. */
export interface Registered {
  registration: DeviceRegistration;
  replacedToken?: string;
}

export interface PushStore {
  /** Registers a device, or renews the registration of a device id seen before. */
  register(fields: RegistrationFields): Registered;
  /**
   * Changes a registration; undefined when the device is not registered. A change that gives no
   * token gets a new one made here: a device's token is known only to whoever registered it last.
   */
  update(deviceId: string, fields: Partial<RegistrationFields>): Registered | undefined;
  /**
   * Gives the registration as it was just before its removal, or undefined when there was none.
   */
  unregister(deviceId: string): DeviceRegistration | undefined;
  /** Ties a device to the user who signed in on it (in either order of registration and login). */
  linkDevice(deviceId: string, userId: string): void;
  allDevices(): DeviceRegistration[];
  devicesOfUser(userId: string): DeviceRegistration[];
  /** The time-zone text of the user's device registered or renewed last. */
  timeZoneOfUser(userId: string): string | undefined;
  saveMessage(id: string, record: unknown): void;
  removeUser(userId: string): void;
}

interface DeviceRow {
  id: string;
  device_id: string;
  type: string;
  time_zone: string;
  token: string;
  created_at: string;
  updated_at: string;
}

function registration(row: DeviceRow): DeviceRegistration {
  return {
    type: row.type,
    deviceID: row.device_id,
    timeZone: row.time_zone,
    token: row.token,
    _id: row.id,
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
  };
}

export function createPushStore(db: Db, now: () => Date): PushStore {
  const byDevice = db.prepare<[string], DeviceRow>('SELECT * FROM push_devices WHERE device_id = ?');
  const insert = db.prepare<[string, string, string, string, string, string, string]>(
    'INSERT INTO push_devices (id, device_id, type, time_zone, token, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const change = db.prepare<[string, string, string, string, string]>(
    'UPDATE push_devices SET type = ?, time_zone = ?, token = ?, updated_at = ? WHERE device_id = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM push_devices WHERE device_id = ?');
  // The conflict on `device_id` moves the device to the new user, so a device belongs to at most
  // one user: after A and then B sign in on it, only B is linked.
  const link = db.prepare<[string, string]>(
    'INSERT INTO push_links (device_id, user_id) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id',
  );
  const all = db.prepare<[], DeviceRow>('SELECT * FROM push_devices ORDER BY created_at, id');
  const ofUser = db.prepare<[string], DeviceRow>(
    'SELECT push_devices.* FROM push_devices JOIN push_links ON push_links.device_id = push_devices.device_id WHERE push_links.user_id = ? ORDER BY push_devices.created_at',
  );
  // `updated_at` is ISO text in UTC, which sorts in time order. Two devices stamped in the same
  // millisecond are told apart by `rowid`, the later inserted one winning.
  const latestZone = db.prepare<[string], { time_zone: string }>(
    'SELECT push_devices.time_zone FROM push_devices JOIN push_links ON push_links.device_id = push_devices.device_id WHERE push_links.user_id = ? ORDER BY push_devices.updated_at DESC, push_devices.rowid DESC LIMIT 1',
  );
  const saveMessage = db.prepare<[string, string, string]>('INSERT INTO push_messages (id, record, created_at) VALUES (?, ?, ?)');
  const removeDevicesOfUser = db.prepare<[string]>(
    'DELETE FROM push_devices WHERE device_id IN (SELECT device_id FROM push_links WHERE user_id = ?)',
  );
  const removeLinks = db.prepare<[string]>('DELETE FROM push_links WHERE user_id = ?');

  // Members left out keep their stored value, except the token, which is replaced by a new secret.
  // With T1 stored, a change of only the time zone stores a fresh T2 and returns `replacedToken`
  // T1; a change that gives T1 again returns no `replacedToken`.
  const update = (deviceId: string, fields: Partial<RegistrationFields>): Registered | undefined => {
    const row = byDevice.get(deviceId);
    if (!row) return undefined;
    const token = fields.token ?? newSecret();
    change.run(fields.type ?? row.type, fields.timeZone ?? row.time_zone, token, now().toISOString(), deviceId);
    // Read again so that the result shows the stored row, new `updated_at` included; `row` still
    // holds the old token for the comparison below.
    const fresh = byDevice.get(deviceId);
    if (!fresh) return undefined;
    return token === row.token ? { registration: registration(fresh) } : { registration: registration(fresh), replacedToken: row.token };
  };

  return {
    register(fields) {
      // A known device keeps its `_id` and `_createdAt` and takes the given type, time zone and
      // token. The token is a required field here, so `update` makes none of its own.
      const known = update(fields.deviceID, fields);
      if (known) return known;
      const stamp = now().toISOString();
      insert.run(newId(), fields.deviceID, fields.type, fields.timeZone, fields.token, stamp, stamp);
      const row = byDevice.get(fields.deviceID);
      if (!row) throw new Error('registration was not stored');
      return { registration: registration(row) };
    },
    update,
    unregister(deviceId) {
      const row = byDevice.get(deviceId);
      if (!row) return undefined;
      // The row has to be read before this delete, as it is the return value. The statement names
      // only the registrations, not the user's link.
      remove.run(deviceId);
      return registration(row);
    },
    linkDevice(deviceId, userId) {
      link.run(deviceId, userId);
    },
    allDevices: () => all.all().map(registration),
    devicesOfUser: (userId) => ofUser.all(userId).map(registration),
    timeZoneOfUser: (userId) => latestZone.get(userId)?.time_zone,
    saveMessage(id, record) {
      saveMessage.run(id, JSON.stringify(record), now().toISOString());
    },
    removeUser(userId) {
      // Devices must go before links: the delete finds them through `push_links`, so with the
      // links removed first it would match nothing and leave the registrations behind.
      removeDevicesOfUser.run(userId);
      removeLinks.run(userId);
    },
  };
}
