/** A failure as JSON text for a trace line; an Error without its own JSON form gives its message. */
export function failureJson(failure: unknown): string {
  const value = failure instanceof Error && typeof (failure as { toJSON?: unknown }).toJSON !== 'function'
    ? { name: failure.name, message: failure.message }
    : failure;
  return JSON.stringify(value) ?? String(value);
}
