/**
 * The form of a deployment settings file (deployment/*.json). The app takes it at build time, the
 * backend reads the same file when it starts, so both sides agree on ids, keys and addresses.
 */
export type ScriptName =
  | 'login' | 'register' | 'logout' | 'verifyUser' | 'resetPassword' | 'changePassword'
  | 'deleteAccount' | 'savePerson' | 'savePurpose' | 'getStarted' | 'insightCount'
  | 'userFeedback' | 'saveHabit' | 'setHabitStatus' | 'chartsData' | 'calculateStreak'
  | 'removeDuplicates' | 'chatMessage' | 'setChatTone' | 'messagesHistory';

export interface Deployment {
  /**
   * Backend-only settings; the app does not read them. `publicUrl`: the backend's address as the
   * app reaches it, for the links it stores (default: the address it listens on). `scrypt`: the
   * cost of password hashes (default N 2^17, r 8, p 1). `trustProxy`: Fastify's option of that
   * name (off by default). `fileQuotaBytes`: the bytes of pictures one account may keep (default
   * 20 MB). The limits on logins, resets and registrations: backend/README.md.
   */
  server: {
    host: string; port: number; dataDir: string; sessionDays: number;
    publicUrl?: string; scrypt?: { N: number; r: number; p: number }; fileQuotaBytes?: number;
    trustProxy?: boolean | string | string[];
    hashConcurrency?: number; resetMailMinutes?: number; resetsPerHour?: number; registrationsPerHour?: number;
  };
  /** API base address of the backend; empty means the origin that served the app. */
  apiBase: string;
  /** 24 lowercase hexadecimal characters. */
  databaseId: string;
  /** The offline data client's API key (UUID form). */
  appClient: { apiKey: string };
  /** The app identifier, also the push application id. */
  appId: string;
  push: { senderID: number; apiKey: string };
  scriptDeploymentIds: Record<ScriptName, string>;
  chatbotProxy: { proxyId: string; talkUrl: string; anonymousTalkUrl: string; userKey: string };
  credentialsPassPhrase: string;
  links: {
    privacyPolicy: string; faq: string; method: string; supportEmail: string;
    appStoreURL: string; googlePlayURL: string;
  };
  pictures: { attentionAvatar: string; alertAvatar: string; typingGif: string };
  tutorial: { poster: string; video: string };
}

export const SCRIPT_NAMES: readonly ScriptName[] = [
  'login', 'register', 'logout', 'verifyUser', 'resetPassword', 'changePassword',
  'deleteAccount', 'savePerson', 'savePurpose', 'getStarted', 'insightCount',
  'userFeedback', 'saveHabit', 'setHabitStatus', 'chartsData', 'calculateStreak',
  'removeDuplicates', 'chatMessage', 'setChatTone', 'messagesHistory',
];

/** The API base address: the setting, or the given origin when the setting is empty. */
export function apiBaseOf(deployment: Pick<Deployment, 'apiBase'>, origin: string): string {
  return (deployment.apiBase || origin).replace(/\/+$/, '');
}
