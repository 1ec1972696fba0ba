/*
 * Exercises the picking and uploading of the guide's picture against a fake phone bridge, which is
 * told its next pick or upload outcome and records the calls it gets. The pending picture lives
 * inside the manager, so a case that needs a manager builds a new one with its own bridge. That
 * picture cannot be read from outside: the cases see it through a further uploadPicture, where a
 * recorded upload shows what was pending and an undefined answer shows that nothing was. The last
 * group runs the real createPictureFit over made-up sizes, to show that one fitting serves
 * successive picks.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import type { UploadFailure, UploadResult } from '../../../platform/bridge/PhoneBridge';
import { createAvatarManager, fetchedAtFirstPick, isPictureRefused, NO_PICKER, NO_UPLOAD, type AvatarBridge } from './AvatarManager';
import { createPictureFit, type PictureFit } from './pictureFit';
import type { UserService } from '../account/User';
import { defaultPerson } from '../account/User';

const TOKEN = 'session-token-7f3a';
/**
 * Given in place of the app's constants, so the expected upload address is `database_url` followed
 * by `/files/` and the upload name.
 */
const database = { database_url: 'https://api.example/rest/1/db', database_id: 'd4b96f8cf233506d0ed41978' };

/**
 * The cast goes through unknown because only two members are filled in; of the user, the manager
 * reads `sessionToken` alone.
 */
const userWith = (sessionToken: string): UserService['currentUser'] =>
  ({ person: defaultPerson(), sessionToken }) as unknown as UserService['currentUser'];

/**
 * A new object at each call, so a case may replace `currentUser` without touching another case.
 */
function signedIn(): UserService {
  return { currentUser: userWith(TOKEN) };
}

/**
 * No `fit` is passed, so a pick becomes pending at its own location. The result is typed as the
 * narrow AvatarBridge, which is why cases that queue outcomes or inspect calls create the fake
 * themselves and hand it in.
 */
function setUp(bridge: AvatarBridge = createFakeBridge()) {
  const manager = createAvatarManager({ bridge, user: signedIn(), database });
  return { manager, bridge };
}

/**
 * Whether a picture is kept or let go depends on `code` alone; `httpStatus` and the other members
 * only complete the shape, so 415 and 401 under HTTP_ERROR are treated alike.
 */
const failure = (code: UploadFailure['code'], httpStatus: number | null = null): UploadFailure => ({
  code, source: 'blob:x', target: 'https://api.example', httpStatus, body: null, message: code,
});

/** Every console line the manager wrote, as one text each. */
const consoleLines = (bridge: FakeBridge) => [...bridge.calls.log, ...bridge.calls.error].map((args) => args.map(String).join(' '));

describe('avatarManager: picking', () => {
  it('opens the photo library at quality 50 with orientation correction and keeps the pick pending', async () => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:picked-1' });
    await expect(manager.selectPicture()).resolves.toBe('blob:picked-1');
    expect(bridge.calls.pickPhoto).toEqual([{ quality: 50, correctOrientation: true }]);

    // No upload outcome is queued, so this relies on the fake answering with a readable record by
    // default; otherwise the await would reject.
    await manager.uploadPicture();
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:picked-1']);
  });

  it('replaces the pending picture by every later pick', async () => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:first' });
    // Both picks are queued ahead and used up in order, so the second selectPicture overwrites
    // `blob:first` before anything is sent.
    bridge.nextPick({ location: 'blob:second' });
    await manager.selectPicture();
    await manager.selectPicture();
    await manager.uploadPicture();
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:second']);
  });

  it.each([
    ['cancelled', undefined, 'No picture was picked'],
    ['failed', 'Permission denied', 'Permission denied'],
  ])('rejects a %s pick with the facility\'s reason and keeps the pending picture', async (_case, reason, expected) => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:kept' });
    await manager.selectPicture();
    // The cancelled case queues nothing and relies on the fake rejecting a pick that it has no
    // outcome for.
    if (reason) bridge.nextPick({ reason });
    // A rejected pick skips the step that assigns the pending picture, which is why `blob:kept` is
    // still there to upload.
    await expect(manager.selectPicture()).rejects.toThrow(expected);
    await manager.uploadPicture();
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:kept']);
  });

  it('rejects without a camera facility and writes nothing itself', async () => {
    const bridge = createFakeBridge();
    // The fake's functions are handed over singly, and the manager also calls them detached from
    // the bridge, so they must not depend on `this`.
    const { manager } = setUp({ upload: bridge.upload, console: bridge.console });
    await expect(manager.selectPicture()).rejects.toThrow(NO_PICKER);
    expect(consoleLines(bridge)).toEqual([]);
  });
});

describe('avatarManager: uploading', () => {
  it('sends the pending file to the file store as the custom guide picture and answers the reply', async () => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:picked' });
    await manager.selectPicture();
    bridge.nextUpload({ responseCode: 200, response: '{"filename":"0123abcd.jpg"}' });

    await expect(manager.uploadPicture()).resolves.toEqual({ filename: '0123abcd.jpg' });
    expect(bridge.calls.uploads).toEqual([{
      fileLocation: 'blob:picked',
      url: 'https://api.example/rest/1/db/files/custom_bot_avatar',
      options: {
        fileKey: 'file',
        fileName: 'custom_bot_avatar',
        mimeType: 'image/jpeg',
        headers: { 'X-Backend-Database-Id': database.database_id, 'X-Backend-Session-Token': TOKEN },
        chunkedMode: false,
      },
    }]);
    expect(consoleLines(bridge)).toEqual(['Upload complete']);

    // Uploaded: nothing is pending any more, so the next save sends nothing.
    await expect(manager.uploadPicture()).resolves.toBeUndefined();
    // The count staying at 1 shows that the second call returned before it reached the bridge.
    expect(bridge.calls.uploads).toHaveLength(1);
  });

  it('sends nothing and answers nothing when no picture is pending', async () => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    await expect(manager.uploadPicture()).resolves.toBeUndefined();
    expect(bridge.calls.uploads).toEqual([]);
    expect(consoleLines(bridge)).toEqual([]);
  });

  it.each([
    ['the file store refuses the file', failure('HTTP_ERROR', 415), 'HTTP_ERROR'],
    ['the picked file is gone', failure('FILE_NOT_FOUND'), 'FILE_NOT_FOUND'],
  ])('lets the picture go and rejects with the facility\'s error when %s', async (_case, error, code) => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:lost' });
    await manager.selectPicture();
    bridge.nextUpload(error);

    // Turning the rejection into a value lets one error be checked for both its code and
    // isPictureRefused. Had the upload resolved, the reply would land here and fail the code
    // check.
    const refusal = await manager.uploadPicture().catch((reason: unknown) => reason);
    expect(refusal).toMatchObject({ code });
    expect(isPictureRefused(refusal)).toBe(true);
    // Only the fixed line is written; the error itself goes to the caller by the rethrow.
    expect(consoleLines(bridge)).toEqual(['Upload failed']);
    // The picture must be picked again.
    await expect(manager.uploadPicture()).resolves.toBeUndefined();
    expect(bridge.calls.uploads).toHaveLength(1);
  });

  it('keeps the picture pending for the next save when no reply arrives', async () => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:offline' });
    await manager.selectPicture();
    // CONNECTION_ERR is the one code that keeps the picture pending; any other failure of the
    // upload call lets it go.
    bridge.nextUpload(failure('CONNECTION_ERR'));

    const failed = await manager.uploadPicture().catch((reason: unknown) => reason);
    expect(failed).toMatchObject({ code: 'CONNECTION_ERR' });
    expect(isPictureRefused(failed)).toBe(false);
    expect(consoleLines(bridge)).toEqual(['Upload failed']);
    bridge.nextUpload({ responseCode: 200, response: '{"filename":"0123abcd.jpg"}' });
    await expect(manager.uploadPicture()).resolves.toEqual({ filename: '0123abcd.jpg' });
    // The same location twice: the second save sent the kept picture without a new pick.
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:offline', 'blob:offline']);
  });

  it('keeps the copy that fits the file store as the pending picture', async () => {
    const bridge = createFakeBridge();
    const fitted: string[] = [];
    const manager = createAvatarManager({
      bridge, user: signedIn(), database,
      fit: async (location) => {
        fitted.push(location);
        return `${location}-smaller`;
      },
    });
    bridge.nextPick({ location: 'blob:huge' });
    // The caller receives the fitted location, not the picked one, so the picture it is handed is
    // the one that will be uploaded.
    await expect(manager.selectPicture()).resolves.toBe('blob:huge-smaller');
    expect(fitted).toEqual(['blob:huge']);
    expect(bridge.calls.pickPhoto).toEqual([{ quality: 50, correctOrientation: true }]);
    await manager.uploadPicture();
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:huge-smaller']);
  });

  // The first two bodies make JSON.parse throw. The last two parse but are no records; null needs
  // its own check because its typeof is `object`.
  it.each([
    ['text that is no JSON', '<html>Bad gateway</html>'],
    ['an empty body', ''],
    ['JSON that is no record', '"0123abcd.jpg"'],
    ['JSON null', 'null'],
  ])('counts a reply of %s as a failed upload', async (_case, response) => {
    const bridge = createFakeBridge();
    const { manager } = setUp(bridge);
    bridge.nextPick({ location: 'blob:picked' });
    await manager.selectPicture();
    bridge.nextUpload({ responseCode: 200, response });

    const refusal = await manager.uploadPicture().catch((reason: unknown) => reason);
    expect(refusal).toBeInstanceOf(Error);
    // The pattern covers both messages, the one for a body that is no JSON and the one for JSON
    // that is no record.
    expect((refusal as Error).message).toMatch(/file store did not answer/);
    // This error carries no `code`, so it counts as a refusal through its class,
    // UnreadableUploadReply.
    expect(isPictureRefused(refusal)).toBe(true);
    expect(consoleLines(bridge)).toEqual(['Upload failed']);
    await expect(manager.uploadPicture()).resolves.toBeUndefined();
  });

  it('rejects without a file-transfer facility, also with a pending picture, and keeps it', async () => {
    const bridge = createFakeBridge();
    const { manager } = setUp({ pickPhoto: bridge.pickPhoto, console: bridge.console });
    // The facility is checked before the pending picture, so even with nothing to send this
    // rejects instead of answering undefined.
    await expect(manager.uploadPicture()).rejects.toThrow(NO_UPLOAD);
    bridge.nextPick({ location: 'blob:picked' });
    await manager.selectPicture();
    await expect(manager.uploadPicture()).rejects.toThrow(NO_UPLOAD);
    expect(isPictureRefused(new Error(NO_UPLOAD))).toBe(false);
    expect(consoleLines(bridge)).toEqual([]);
  });

  it('keeps a picture picked while an upload runs for the next upload', async () => {
    const bridge = createFakeBridge();
    // The no-op only gives the variable a value to start with; the real resolver is stored when
    // the manager calls `upload`.
    let finish: (reply: UploadResult) => void = () => undefined;
    const sent: string[] = [];
    const slow: AvatarBridge = {
      pickPhoto: bridge.pickPhoto,
      console: bridge.console,
      upload: (location) => {
        sent.push(location);
        return new Promise((resolve) => { finish = resolve; });
      },
    };
    const { manager } = setUp(slow);
    bridge.nextPick({ location: 'blob:first' });
    bridge.nextPick({ location: 'blob:second' });
    await manager.selectPicture();
    // Left unawaited on purpose. uploadPicture runs without a pause up to its call of `upload`, so
    // `blob:first` is sent and `finish` is set before the second pick begins.
    const running = manager.uploadPicture();
    await manager.selectPicture();
    finish({ responseCode: 200, response: '{"filename":"a.jpg"}' });
    // On completion the manager compares the pending `blob:second` with the `blob:first` it sent,
    // finds them different and leaves the newer pick alone.
    await running;
    // Not awaited, because this second upload is never finished; its location is recorded as soon
    // as the call is made.
    void manager.uploadPicture();
    expect(sent).toEqual(['blob:first', 'blob:second']);
  });

  it('reads the session token at upload time and never writes it to the console', async () => {
    const bridge = createFakeBridge();
    const user = signedIn();
    const manager = createAvatarManager({ bridge, user, database });
    bridge.nextPick({ location: 'blob:a' });
    await manager.selectPicture();
    // The manager holds the user service, not the user, so a sign-in replaced after the pick still
    // reaches the upload's header.
    user.currentUser = userWith('later-token');
    bridge.nextUpload(failure('HTTP_ERROR', 401));
    await manager.uploadPicture().catch(() => undefined);
    expect(bridge.calls.uploads[0].options.headers['X-Backend-Session-Token']).toBe('later-token');
    // Both session tokens used in this case contain this word, so one check covers either of them.
    expect(consoleLines(bridge).join('\n')).not.toContain('token');
  });
});

describe('avatarManager: the fitting fetched at the first pick', () => {
  /** A fitting over pictures known by size; its copies are counted and their release noted. */
  function fittings() {
    // Sizes in bytes, four times the limit of 1000 set below, so each of these pictures has to be
    // copied.
    const sizes: Record<string, number> = { 'blob:huge-1': 4000, 'blob:huge-2': 4000 };
    const released: string[] = [];
    // The counters stand outside `load`, so copy names go on counting across several loads.
    let copies = 0;
    let loads = 0;
    let failNext = false;
    const load = async (): Promise<PictureFit> => {
      loads += 1;
      if (failNext) {
        // Cleared before the throw, so that just one load fails and the retry succeeds.
        failNext = false;
        throw new Error('no connection');
      }
      return createPictureFit({
        limit: 1000,
        quality: 0.5,
        read: async (location) => new Blob([new Uint8Array(sizes[location] ?? 0)]),
        // Size falls with the area: a scale of 0.5 turns 4000 bytes into 1000.
        shrink: async (picture, scale) => new Blob([new Uint8Array(Math.round(picture.size * scale * scale))]),
        locate: () => `blob:copy-${(copies += 1)}`,
        release: (location) => void released.push(location),
      });
    };
    // `loads` is a function because a plain number would be copied here as 0 and never change.
    return { load, released, loads: () => loads, failOnce: () => void (failNext = true) };
  }

  it('is fetched once, so that a new pick lets go of the copy made for the last one', async () => {
    const f = fittings();
    const bridge = createFakeBridge();
    const manager = createAvatarManager({ bridge, user: signedIn(), database, fit: fetchedAtFirstPick(f.load) });
    bridge.nextPick({ location: 'blob:huge-1' });
    bridge.nextPick({ location: 'blob:huge-2' });
    await expect(manager.selectPicture()).resolves.toBe('blob:copy-1');
    await expect(manager.selectPicture()).resolves.toBe('blob:copy-2');
    // Only the fitting that made `blob:copy-1` knows to release it; a second fitting for the
    // second pick would leave this list empty.
    expect(f.released).toEqual(['blob:copy-1']);
    expect(f.loads()).toBe(1);
  });

  it('is fetched again at the next pick when its fetch failed', async () => {
    const f = fittings();
    const fit = fetchedAtFirstPick(f.load);
    f.failOnce();
    await expect(fit('blob:huge-1')).rejects.toThrow('no connection');
    // The failed load made no copy, so the numbering still begins at 1.
    await expect(fit('blob:huge-1')).resolves.toBe('blob:copy-1');
    await expect(fit('blob:huge-2')).resolves.toBe('blob:copy-2');
    // Three fits need two loads: the one that failed, and the one whose fitting was kept for both
    // later pictures.
    expect(f.loads()).toBe(2);
    expect(f.released).toEqual(['blob:copy-1']);
  });
});
