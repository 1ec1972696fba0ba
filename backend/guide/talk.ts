/**
 * The guide behind the backend's chatbot proxy: answers one line without storing anything,
 * since a proxied call carries no signed-in owner for the conversation.
 */
import { randomBytes } from 'node:crypto';
import type { Guide, GuideReply } from '../contracts';
import { reply } from './guide';

export const talk: Guide = async (request) => {
  const sessionid = request.sessionid || randomBytes(8).toString('hex');
  const responses = request.input.trim() === ''
    ? []
    : reply(request.input, { myNickname: '', botNickname: '', goal: '' });
  const answer: GuideReply = { sessionid, responses, status: 'success' };
  if (request.anonymous) answer.client_name = request.clientName || `guest-${randomBytes(6).toString('hex')}`;
  return answer;
};
