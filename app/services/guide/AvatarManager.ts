/**
 * `avatarManager`: picks the guide's picture from the photo library and uploads it to the
 * database file store. It holds the pending picture, the location of the last pick that has not
 * been uploaded yet; it lives for the run, so a picture picked on a guide setup that was left
 * unsaved goes with the next save. An upload that got no reply (the phone offline) keeps it
 * pending for the next save; one that the store refused lets it go.
 */
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { PhoneBridge, UploadFailure } from '../../../platform/bridge/PhoneBridge';
import { constants, type Constants } from '../../constants';
import type { UserService } from '../account/User';
import type { PictureFit } from './pictureFit';
import { loadOnce } from '../../../platform/runtime/loadOnce';

export const NO_PICKER = 'Image selection not available in browser';
export const NO_UPLOAD = 'Image upload is not available in browser';
/** Every upload goes under this name; the store's reply names the stored file. */
export const UPLOAD_FILE_NAME = 'custom_bot_avatar';

/** The file store's reply: `filename` names the stored file. */
export interface UploadReply {
  filename?: unknown;
  [member: string]: unknown;
}

export interface AvatarManager {
  /** The picked picture's file location. */
  selectPicture(): Promise<string>;
  /** The file store's reply, or nothing when no picture is pending. */
  uploadPicture(): Promise<UploadReply | undefined>;
}

/** A phone may lack the camera or the file-transfer facility. */
export type AvatarBridge = Partial<Pick<PhoneBridge, 'pickPhoto' | 'upload'>> & Pick<PhoneBridge, 'console'>;

export interface AvatarManagerParts {
  bridge: AvatarBridge;
  user: UserService;
  /** The database settings group, read at each upload. */
  database: Constants['zantrel_MVP_1_settings'];
  /** Brings a pick within the file store's limit; a pick goes as it is without one. */
  fit?: PictureFit;
}

/** The file store's reply could not be read as its record. */
export class UnreadableUploadReply extends Error {}

/**
 * Whether an upload failed with an answer about the picture itself (refused, unreadable, or the
 * file gone), not for want of a connection or of the facility.
 */
export function isPictureRefused(error: unknown): boolean {
  if (error instanceof UnreadableUploadReply) return true;
  const code = typeof error === 'object' && error !== null ? (error as Partial<UploadFailure>).code : undefined;
  return code === 'HTTP_ERROR' || code === 'FILE_NOT_FOUND';
}

const noReply = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as Partial<UploadFailure>).code === 'CONNECTION_ERR';

export function createAvatarManager({ bridge, user, database, fit }: AvatarManagerParts): AvatarManager {
  let pending: string | undefined;

  function selectPicture(): Promise<string> {
    const pick = bridge.pickPhoto;
    if (!pick) return Promise.reject(new Error(NO_PICKER));
    // Called straight from the tap: a browser opens its file chooser only within the user's gesture.
    return pick({ quality: 50, correctOrientation: true })
      .then((picked) => (fit ? fit(picked) : picked))
      .then((location) => {
        pending = location;
        return location;
      });
  }

  async function uploadPicture(): Promise<UploadReply | undefined> {
    const upload = bridge.upload;
    if (!upload) throw new Error(NO_UPLOAD);
    const location = pending;
    if (!location) return undefined;
    // Only this upload's picture is let go: one picked while it ran stays pending.
    const release = () => {
      if (pending === location) pending = undefined;
    };
    let reply: UploadReply;
    try {
      const result = await upload(location, `${database.database_url}/files/${UPLOAD_FILE_NAME}`, {
        fileKey: 'file',
        fileName: UPLOAD_FILE_NAME,
        mimeType: 'image/jpeg',
        headers: {
          'X-Backend-Database-Id': database.database_id,
          'X-Backend-Session-Token': user.currentUser?.sessionToken ?? '',
        },
        chunkedMode: false,
      });
      reply = replyRecord(result.response);
    } catch (error) {
      bridge.console.log('Upload failed');
      if (!noReply(error)) release();
      throw error;
    }
    bridge.console.log('Upload complete');
    release();
    return reply;
  }

  return { selectPicture, uploadPicture };
}

/** The reply body as a JSON record; anything else counts as a failed upload. */
function replyRecord(body: string): UploadReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new UnreadableUploadReply('The file store did not answer with JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadableUploadReply('The file store did not answer with a record');
  }
  return parsed as UploadReply;
}

/**
 * A fitting fetched when a picked picture first needs it, not with the app's start, and then kept
 * for the run: only the one fitting can let go of the copy it made for the last pick. A fetch that
 * failed is tried again at the next pick.
 */
export function fetchedAtFirstPick(load: () => Promise<PictureFit>): PictureFit {
  const fitting = loadOnce(load);
  return (location) => fitting().then((fit) => fit(location));
}

const fitInBrowser = fetchedAtFirstPick(() => import('./pictureFit').then(({ browserPictureFit }) => browserPictureFit(window)));

export const AvatarManager: Descriptor[] = [
  factory('avatarManager', ['phoneBridge', 'User'] as const, (bridge, user) =>
    createAvatarManager({ bridge, user, database: constants.zantrel_MVP_1_settings, fit: fitInBrowser })),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    avatarManager: AvatarManager;
  }
}
