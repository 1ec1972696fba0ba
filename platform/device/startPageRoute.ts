/** How the service worker answers a request for the start page (see sw.ts). */

/** The start page's file in the build, beside the worker. */
export const START_PAGE = 'index.html';

/** A navigation to the worker's folder itself or to its start page file. */
export function isStartPageRequest(mode: string, url: URL, workerAddress: string): boolean {
  if (mode !== 'navigate') return false;
  const folder = new URL('./', workerAddress);
  return url.origin === folder.origin && (url.pathname === folder.pathname || url.pathname === `${folder.pathname}${START_PAGE}`);
}

/**
 * The network's answer while the server answers; the kept start page when the request fails or
 * the server cannot serve (a backend on its way down answers 503), if the device keeps one.
 */
export async function startPageOrKept(network: () => Promise<Response>, kept: () => Promise<Response | undefined>): Promise<Response> {
  let reply: Response;
  try {
    reply = await network();
  } catch (failure) {
    const page = await kept();
    if (page) return page;
    throw failure;
  }
  if (reply.status < 500) return reply;
  return (await kept()) ?? reply;
}
