/**
 * What only a signed-in person's screens need (the chat and rating windows and their host, the
 * side menu) waits until the first screen has stood a moment, so that a cold start spends the
 * network and the processor on that screen alone.
 */
let open: () => void = () => undefined;

/** Settles once the page's start has opened it. */
export const afterFirstScreen: Promise<void> = new Promise((resolve) => (open = resolve));

export function openAfterFirstScreen(): void {
  open();
}
