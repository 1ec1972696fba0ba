/**
 * The lines of the chat window and the only ways they are made: from a chat item of a reply, the
 * guide's typing placeholder, the guide's error line and the user's own line. Bodies travel
 * URI-encoded; a guide line's line feeds become line breaks of its rich text.
 */
import type { OutgoingMessage, ShownMessage } from '../../shell/shellScope';
import type { ChatItem } from '../backend/scriptRecords';

/** The name of the window's list of lines, for the scroll control. */
export const CHAT_SCROLL = 'chatScroll';

/** The guide's words when a chat-message request fails. */
export const CHAT_ERROR_TEXT = 'Something went wrong, please try again.';

/** The decoded body; a body that is not valid URI encoding is shown as it came. */
export function decodeChatBody(body: string): string {
  try {
    return decodeURIComponent(body);
  } catch {
    return body;
  }
}

/** A line from a chat item: the user's own lines carry the client name, the guide's none. */
export function lineOfItem(item: ChatItem): ShownMessage {
  return {
    nickname: item.author,
    text: decodeChatBody(String(item.body ?? '')).replace(/\n/g, '<br>'),
    isBot: !item.clientName,
    createdDate: new Date(parseInt(String(item.createdDate), 10)),
  };
}

/** The lines of a list of chat items, in order; anything but a list gives none. */
export function linesOfItems(items: unknown): ShownMessage[] {
  return Array.isArray(items) ? (items as ChatItem[]).map(lineOfItem) : [];
}

/** The guide "typing" while an answer is awaited. */
export function typingLine(botNickname: string | undefined, typingGif: string, now: Date): ShownMessage {
  return { nickname: botNickname, text: typingGif, isBot: true, createdDate: now };
}

export function errorLine(botNickname: string | undefined, now: Date): ShownMessage {
  return { nickname: botNickname, text: CHAT_ERROR_TEXT, isBot: true, createdDate: now };
}

/** The user's own line: the outgoing message as typed, with the time it was sent. */
export function ownLine(message: OutgoingMessage, now: Date): ShownMessage {
  return { ...message, text: message.text ?? '', createdDate: now };
}

/** Removes the given line from the list when it is still there; true when it was. */
export function removeLine(lines: ShownMessage[], line: ShownMessage): boolean {
  const at = lines.indexOf(line);
  if (at < 0) return false;
  lines.splice(at, 1);
  return true;
}
