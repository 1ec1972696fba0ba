/**
 * TEMPORARY: the names this branch uses before the modules that register them are merged.
 * Delete this file once `log`, `appSettings` and the endpoint services
 * are declared by their own modules.
 */
import type { EndpointService } from '../../platform/runtime/endpoint';

type PendingEndpoint = EndpointService;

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
    _zantrel_serverCode_login_service: PendingEndpoint;
    _zantrel_serverCode_register_service: PendingEndpoint;
    _zantrel_serverCode_logout_service: PendingEndpoint;
    zantrel_verify_user_service: PendingEndpoint;
    ForgotPassword_Reset_service: PendingEndpoint;
    ForgotPassword_Change_service: PendingEndpoint;
  }
}
