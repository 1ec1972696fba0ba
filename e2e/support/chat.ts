/**
 * Chat accounts for the browser tests: a person with nicknames, a goal, a guide picture and a chat
 * session, lines stored as the chat scripts keep them, and the chat window started on the harness
 * page as the shell's start does.
 */
import type { Page } from '@playwright/test';
import type { HarnessBackend, SignedInAccount } from './harness';
import type { ShellScope } from '../../app/shell/shellScope';

declare global {
  interface Window {
    chatScope: ShellScope;
    ran?: number;
  }
}

// A guide picture of the test's own: a figure on a green disc (base64, so that it names no web scheme).
const GUIDE_PICTURE = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="32" fill="#66bb6a"/><circle cx="32" cy="26" r="11" fill="#fff"/><rect x="14" y="42" width="36" height="22" rx="11" fill="#fff"/></svg>',
).toString('base64')}`;

export interface ChatUser extends SignedInAccount {
  sessionid: string;
  clientName: string;
}

/** An account whose person has nicknames, a goal, a guide picture and a chat session. */
export function chatUser(backend: HarnessBackend, address: string, changes: Record<string, unknown> = {}): ChatUser {
  const account = backend.signedInUser(address);
  const [person] = backend.stores.documents.find('Person', account.userId, {});
  const chat = { clientName: `quorvan-${account.userId}`, sessionid: `s-${account.userId}` };
  backend.stores.documents.update('Person', account.userId, person._id, {
    ...chat, myNickname: 'Ana', botNickname: 'Vyn', goals: ['Run a marathon'], botAvatar: GUIDE_PICTURE, chatTone: 'CHEERFUL',
    ...changes,
  });
  return { ...account, ...chat };
}

/** Stores lines of the conversation, oldest first, as the chat scripts keep them. */
export function storeLines(backend: HarnessBackend, who: ChatUser, lines: { guide: boolean; body: string }[]): void {
  const start = Date.now() - lines.length * 60_000;
  lines.forEach((line, i) => {
    backend.stores.documents.create('messages', who.userId, {
      sessionid: who.sessionid, author: line.guide ? 'Vyn' : 'Ana', body: line.body, createdDate: start + i * 60_000,
      ...(line.guide ? {} : { clientName: who.clientName }),
    });
  });
}

/** Signs in on the page and starts the chat window as the shell's start does. */
export async function startChat(page: Page, who: ChatUser): Promise<void> {
  await page.evaluate(async ({ userName, userPswd }) => {
    await window.harness.startClient();
    const loginService = window.harness.lookup('loginService');
    await loginService.onLoginSuccess(await loginService.login({ userName, userPswd }));
    window.chatScope = window.harness.shellScope();
    window.harness.lookup('chatManager').init(window.chatScope);
  }, { userName: who.username, userPswd: who.password });
  await page.waitForFunction(() => window.chatScope.modal !== undefined);
}


