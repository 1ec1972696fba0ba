/** What a failed backend call gives the screens to show: the reply body's texts, when there is a body. */

/** The failed reply's body; undefined when no reply arrived or the failure is no reply at all. */
export function failedBody(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null || !('data' in failure)) return undefined;
  const { data } = failure as { data: unknown };
  // An empty body is no body: the endpoint hands it over as the empty text.
  return data === null || data === '' ? undefined : data;
}

/** A text member of the failed reply's body; undefined when the body lacks it. */
export function bodyText(body: unknown, member: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[member];
  return value === undefined || value === null ? undefined : String(value);
}
