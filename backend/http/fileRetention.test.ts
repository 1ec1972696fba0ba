// @vitest-environment node
// What the file store keeps of each account over HTTP: the pictures that records name, the newest
// upload, and no more than the account's quota.
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Deployment } from '../../shared/deployment';
import { scriptTable } from '../scripts/index';
import { removeDir, signedInUser, startBackend, testDeployment, type TestBackend } from '../testing/fixtures';

/**
 * Undefined between tests: each test starts its own backend through withScripts, because the quota
 * differs from test to test.
 */
let backend: TestBackend | undefined;
let ann: ReturnType<typeof signedInUser>;
let bob: ReturnType<typeof signedInUser>;

afterEach(async () => {
  // A test that failed before its backend started leaves nothing to close or remove.
  if (!backend) return;
  await backend.close();
  removeDir(backend.dataDir);
  backend = undefined;
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Returns the raw reply without checking it, so that tests of refusals can read the status;
 * uploaded() is the variant that insists on 200.
 */
function upload(token: string, content: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'custom_bot_avatar');
  return fetch(`${running().base}/rest/1/db/files/custom_bot_avatar`, {
    method: 'POST',
    headers: { 'X-Backend-Database-Id': running().deployment.databaseId, 'X-Backend-Session-Token': token },
    body: form,
  });
}

/**
 * Narrows the variable for the helpers and fails with a clear message when one is used before
 * withScripts.
 */
function running(): TestBackend {
  if (!backend) throw new Error('no backend started');
  return backend;
}

/** The files in the store's folder. */
function stored(): string[] {
  return readdirSync(join(running().dataDir, 'files'));
}

describe('what the file store keeps of an account', () => {
  /** A JPEG picture of `size` bytes, each one different. */
  const picture = (size: number) => Buffer.concat([JPEG.subarray(0, 4), randomBytes(size - 4)]);

  // Lays the given server settings over those of the test deployment, so a test names just what it
  // changes. The scripts are needed because a picture counts as named only after savePerson has
  // written it into a record.
  async function withScripts(server: Partial<Deployment['server']> = {}) {
    const deployment = testDeployment();
    backend = await startBackend({ listen: true, scripts: scriptTable, deployment: { ...deployment, server: { ...deployment.server, ...server } } });
    ann = signedInUser(running().stores, 'ann@example.com');
    bob = signedInUser(running().stores, 'bob@example.com');
  }

  async function uploaded(token: string, content: Buffer): Promise<string> {
    const reply = await upload(token, content);
    expect(reply.status).toBe(200);
    return (await reply.json()).filename as string;
  }

  // Goes through the savePerson script rather than the store, since saving the person is what
  // makes a replaced picture disappear.
  async function nameAsGuidePicture(who: typeof ann, filename: string): Promise<void> {
    const reply = await fetch(`${running().base}/rest/1/code/${running().deployment.scriptDeploymentIds.savePerson}/exec`, {
      method: 'POST',
      headers: { 'X-Backend-Session-Token': who.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ personId: who.user.personId, botAvatar: filename }),
    });
    expect(reply.status).toBe(200);
    await reply.json();
  }

  /** The status of a download of a picture that is gone (a JSON answer, not a stream). */
  async function downloadStatus(token: string, filename: string): Promise<number> {
    const reply = await fetch(`${running().base}/rest/1/db/files/${filename}?sessionToken=${token}`);
    await reply.arrayBuffer();
    return reply.status;
  }
  // Asks the store directly, which needs no session and leaves no download stream open.
  const kept = (filename: string) => running().stores.files.get(filename) !== undefined;

  it('keeps only the newest of uploads that no record names', async () => {
    await withScripts();
    const names: string[] = [];
    // Uploads one after another, so the order is certain and names[19] is the newest.
    for (let i = 0; i < 20; i++) names.push(await uploaded(ann.token, picture(1000)));
    expect(stored()).toEqual([names[19]]);
    expect(await downloadStatus(ann.token, names[0])).toBe(404);
    expect(kept(names[19])).toBe(true);
  });

  it('keeps the guide picture that the person names and the newest upload, and drops a replaced one once the new one is named', async () => {
    await withScripts();
    const bobs = await uploaded(bob.token, picture(1000));
    const first = await uploaded(ann.token, picture(1000));
    await nameAsGuidePicture(ann, first);
    const second = await uploaded(ann.token, picture(1000));
    // Ann keeps two files here: the first because her person names it, the second because it is
    // her newest upload. Both sides are sorted, as generated names come back from the folder in no
    // useful order.
    expect(stored().sort()).toEqual([bobs, first, second].sort());

    // A save that leaves the picture as it is keeps both.
    await nameAsGuidePicture(ann, first);
    expect(stored().sort()).toEqual([bobs, first, second].sort());

    // Naming the second picture leaves the first neither named nor newest, so it goes at this save
    // and not at the next upload.
    await nameAsGuidePicture(ann, second);
    expect(stored().sort()).toEqual([bobs, second].sort());
    expect(await downloadStatus(ann.token, first)).toBe(404);
    expect(kept(second)).toBe(true);
    expect(kept(bobs)).toBe(true);
  });

  it('refuses an upload past the account\'s quota with 413 and a message, and keeps what was there', async () => {
    await withScripts({ fileQuotaBytes: 3000 });
    // The named 2000 bytes and the pending 1000 fill the quota of 3000 exactly, which is still
    // allowed.
    const named = await uploaded(ann.token, picture(2000));
    await nameAsGuidePicture(ann, named);
    const pending = await uploaded(ann.token, picture(1000));

    // The pending picture would give way, so the sum is 2000 + 1001 = 3001, one byte too many. The
    // refusal must come before anything is removed, or the pending picture would be lost for
    // nothing.
    const refused = await upload(ann.token, picture(1001));
    expect(refused.status).toBe(413);
    expect((await refused.json()).message).toMatch(/pictures of this account would take more than 3 KB/);
    expect(stored().sort()).toEqual([named, pending].sort());

    // The pending upload gives way to a new one that fits; another account has a quota of its own.
    const fits = await uploaded(ann.token, picture(1000));
    expect(stored().sort()).toEqual([named, fits].sort());
    await uploaded(bob.token, picture(3000));
    // Bob's unnamed 3000 bytes would be replaced and do not count; 3001 is refused because it
    // exceeds the quota by itself.
    const past = await upload(bob.token, picture(3001));
    expect(past.status).toBe(413);
    await past.json();
  });

  it('removes at start a picture that a stop between writing and recording it left behind', async () => {
    await withScripts();
    const kept = await uploaded(ann.token, picture(1000));
    // Has the form of a generated name, 32 hexadecimal digits and an extension, but no record in
    // the store knows it.
    const stray = 'f'.repeat(32) + '.jpg';
    writeFileSync(join(running().dataDir, 'files', stray), picture(1000));
    // The variable must take the restarted backend, since stored() and afterEach work on whatever
    // it holds.
    backend = await running().restart();
    expect(stored()).toEqual([kept]);
  });
});
