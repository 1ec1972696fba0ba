/**
 * The one way a failure is written into a trace line. A failed backend call is written as its
 * reply's status, status text and body only: never the request that was sent, whose headers and
 * data may hold a password, a session token or the app id.
 */
export function failureJson(failure: unknown): string {
  if (isReplyLike(failure)) {
    const { status, statusText, data } = failure as { status: unknown; statusText?: unknown; data?: unknown };
    return safeJson({ status, statusText, data });
  }
  if (failure instanceof Error) {
    // An error that defines its own JSON form (the offline client's) has chosen what is safe to show.
    const ownJson = typeof (failure as { toJSON?: unknown }).toJSON === 'function';
    return safeJson(ownJson ? failure : { name: failure.name, message: failure.message });
  }
  if (typeof failure === 'object' && failure !== null) {
    // Unknown shapes may carry anything; keep only what explains the failure.
    const { message, code } = failure as { message?: unknown; code?: unknown };
    return safeJson({ message, code });
  }
  return safeJson(failure);
}

function isReplyLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'number';
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
