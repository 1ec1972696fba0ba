/**
 * TEMPORARY: the names this branch uses before the modules that register them are merged.
 * Delete this file once `log`, `appSettings`, `networkState`, `mssdk` and the endpoint services
 * are declared by their own modules.
 */
export interface PendingReplyRecord {
  data: unknown;
  status: number;
  headers: Record<string, string>;
}

export interface PendingCallRecord {
  headers?: Record<string, string | undefined>;
  data?: unknown;
  params?: Record<string, unknown>;
}

type PendingEndpoint = (call?: PendingCallRecord) => Promise<PendingReplyRecord>;

interface PendingCollection {
  find(query: Record<string, unknown>, options?: { limit?: number }): Promise<Record<string, unknown>[]>;
  create(record: Record<string, unknown>): Promise<Record<string, unknown>>;
  update(id: string, record: Record<string, unknown>): Promise<Record<string, unknown>>;
}

interface PendingAppClient {
  setSessionToken(token: string): Promise<void>;
  dao(name: string): PendingCollection | Promise<PendingCollection>;
}

declare module '../../platform/runtime/registry' {
  interface ServiceMap {
    log: { trace(text: string): void };
    appSettings: {
      appId: string;
      reminderNotification: string;
      attentionAvatar: string;
      alertAvatar: string;
      deviceID?: string;
    };
    networkState: { isOnline(): boolean };
    mssdk: () => Promise<PendingAppClient>;
    _zantrel_serverCode_login_service: PendingEndpoint;
    _zantrel_serverCode_register_service: PendingEndpoint;
    _zantrel_serverCode_logout_service: PendingEndpoint;
    zantrel_verify_user_service: PendingEndpoint;
    ForgotPassword_Reset_service: PendingEndpoint;
    ForgotPassword_Change_service: PendingEndpoint;
    PushRegisterDevice: (data?: Record<string, unknown>) => Promise<unknown>;
  }
}
