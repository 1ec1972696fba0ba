/**
 * A failure of the offline data client. A refusal of the backend carries the reply's status,
 * status text and body; its JSON form holds nothing of the request, so it can be traced safely.
 */
export class ClientError extends Error {
  readonly code: string = 'QRV_ERR_CLIENT';

  constructor(
    message: string,
    readonly status?: number,
    readonly statusText?: string,
    readonly data?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ClientError';
  }

  toJSON(): Record<string, unknown> {
    const json: Record<string, unknown> = { message: this.message };
    if (this.status !== undefined) json.status = this.status;
    if (this.statusText !== undefined) json.statusText = this.statusText;
    if (this.data !== undefined) json.data = this.data;
    return json;
  }
}

/** The request got no reply at all: the backend cannot be reached. Keeps the fetch's failure. */
export class NoReplyError extends ClientError {
  override readonly code: string = 'QRV_ERR_NO_REPLY';

  constructor(cause: unknown) {
    super(`No reply from the backend: ${cause instanceof Error ? cause.message : String(cause)}`, undefined, undefined, undefined, { cause });
    this.name = 'NoReplyError';
  }
}
