// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isStartPageRequest, startPageOrKept } from './startPageRoute';

/**
 * Only the folder of this address counts: './' resolved against it gives the root path, which the
 * cases below are compared with.
 */
const WORKER = 'http://127.0.0.1:4201/sw.js';

describe('the start page request', () => {
  // The path is compared without its query, so '?reload=1' still matches, while another path,
  // another origin or a mode other than 'navigate' does not.
  it.each([
    ['navigate', 'http://127.0.0.1:4201/', true],
    ['navigate', 'http://127.0.0.1:4201/index.html', true],
    ['navigate', 'http://127.0.0.1:4201/?reload=1', true],
    ['navigate', 'http://127.0.0.1:4201/verify?token=abc', false],
    ['navigate', 'http://127.0.0.1:4201/rest/1/status', false],
    ['navigate', 'http://other.test/', false],
    ['cors', 'http://127.0.0.1:4201/', false],
    ['no-cors', 'http://127.0.0.1:4201/index.html', false],
  ])('%s %s: %s', (mode, address, expected) => {
    expect(isStartPageRequest(mode, new URL(address), WORKER)).toBe(expected);
  });

  it('holds for a worker in a folder of its own', () => {
    // The folder here is '/app/', so the root page of the same origin lies outside it and is
    // refused.
    expect(isStartPageRequest('navigate', new URL('http://h.test/app/'), 'http://h.test/app/sw.js')).toBe(true);
    expect(isStartPageRequest('navigate', new URL('http://h.test/'), 'http://h.test/app/sw.js')).toBe(false);
  });
});

describe('the start page answer', () => {
  // Shared by several cases, though a response body can be read only once; each case therefore
  // gets a clone.
  const kept = new Response('kept page');
  // The dividing line is status 500: a 404 is passed on even though a page is kept, while a 503
  // gives way to the kept page and is returned itself only when there is none.
  it.each([
    ['the network\'s page while the server answers', () => Promise.resolve(new Response('new page')), kept, 'new page'],
    ['the network\'s refusal as it is', () => Promise.resolve(new Response('not here', { status: 404 })), kept, 'not here'],
    ['the kept page without a network', () => Promise.reject(new TypeError('Failed to fetch')), kept, 'kept page'],
    ['the kept page while the server is on its way down', () => Promise.resolve(new Response('down', { status: 503 })), kept, 'kept page'],
    ['the server\'s answer when nothing is kept', () => Promise.resolve(new Response('down', { status: 503 })), undefined, 'down'],
  ])('is %s', async (_case, network, page, text) => {
    const reply = await startPageOrKept(network, () => Promise.resolve(page?.clone()));
    expect(await reply.text()).toBe(text);
  });

  it('fails as the network failed when nothing is kept', async () => {
    const failure = new TypeError('Failed to fetch');
    // Checks for the same error object, so the network's failure must be rethrown as it is, not
    // wrapped in a new one.
    await expect(startPageOrKept(() => Promise.reject(failure), () => Promise.resolve(undefined))).rejects.toBe(failure);
  });
});
