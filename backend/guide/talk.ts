/**
 * The guide behind the backend's chatbot proxy: answers one line without storing anything,
 * since a proxied call carries no signed-in owner for the conversation.
 */
import { randomBytes } from 'node:crypto';
import { reply } from './guide';

export interface TalkRequest {
  clientName: string;
  input: string;
  sessionid: string;
  anonymous: boolean;
}

export interface TalkReply {
  sessionid: string;
  client_name?: string;
  responses: string[];
  status: string;
}

export async function talk(request: TalkRequest): Promise<TalkReply> {
  const sessionid = request.sessionid || randomBytes(8).toString('hex');
  const responses = request.input.trim() === ''
    ? []
    : reply(request.input, { myNickname: '', botNickname: '', goal: '' });
  const answer: TalkReply = { sessionid, responses, status: 'success' };
  if (request.anonymous) answer.client_name = request.clientName || `guest-${randomBytes(6).toString('hex')}`;
  return answer;
}
