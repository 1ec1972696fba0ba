/**
 * The stored conversation: every line of the user and of the guide is a record of the
 * `messages` collection, owned by the user, with its body URI-encoded. The user's lines carry
 * the client name; the guide's do not, which is how the app tells them apart.
 */
import type { DocumentStore, StoredDocument } from '../contracts';
import { encodeBody } from './encoding';

/** A chat line as the chat scripts return it. */
export interface ChatItem {
  author: string;
  /** URI-encoded. */
  body: string;
  /** Only on the user's own lines. */
  clientName?: string;
  /** Milliseconds since 1970-01-01 UTC. */
  createdDate: number;
}

export interface ConversationOf {
  documents: DocumentStore;
  /** Owner of the records: the user's id. */
  owner: string;
  /** The chat session id. */
  sessionid: string;
}

function itemOf(doc: StoredDocument): ChatItem {
  const item: ChatItem = {
    author: typeof doc.author === 'string' ? doc.author : '',
    body: typeof doc.body === 'string' ? doc.body : '',
    createdDate: typeof doc.createdDate === 'number' ? doc.createdDate : Date.parse(doc._createdAt),
  };
  if (typeof doc.clientName === 'string' && doc.clientName !== '') item.clientName = doc.clientName;
  return item;
}

/** Stores the user's line (its body already URI-encoded, as the app sends it). */
export function saveUserLine(
  at: ConversationOf, author: string, encodedBody: string, clientName: string, now: Date,
): ChatItem {
  return itemOf(at.documents.create('messages', at.owner, {
    sessionid: at.sessionid, author, body: encodedBody, clientName, createdDate: now.getTime(),
  }));
}

/** Stores the guide's lines (plain text) and gives them as chat items, in order. */
export function saveGuideLines(at: ConversationOf, author: string, lines: string[], now: Date): ChatItem[] {
  return lines.map((line) => itemOf(at.documents.create('messages', at.owner, {
    sessionid: at.sessionid, author, body: encodeBody(line), createdDate: now.getTime(),
  })));
}

/** The guide's lines as chat items, without storing them. */
export function guideItems(author: string, lines: string[], now: Date): ChatItem[] {
  return lines.map((line) => ({ author, body: encodeBody(line), createdDate: now.getTime() }));
}

/** The session's lines, oldest first (as many as the store hands out at once). */
export function history(at: ConversationOf): ChatItem[] {
  return at.documents.find('messages', at.owner, { sessionid: at.sessionid }, 1500).map(itemOf);
}
