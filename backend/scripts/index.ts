/** Every server script of the backend, by the name under which the deployment routes it. */
import type { ScriptTable } from '../contracts';
import { changePassword, deleteAccount, login, logout, register, resetPassword, verifyUser } from './account';
import { chatMessage, messagesHistory, setChatTone } from './chat';
import { removeDuplicates, saveHabit, setHabitStatus } from './habits';
import { getStarted, insightCount, savePerson, savePurpose, userFeedback } from './profile';
import { calculateStreak, chartsData } from './progressScripts';

/**
 * Gathers the script definitions of five modules into one lookup object. The shorthand properties
 * make each key equal the name of the imported constant, so renaming an import here also changes
 * the name by which a caller finds that script.
 */
export const scriptTable: ScriptTable = {
  login, register, logout, verifyUser, resetPassword, changePassword, deleteAccount,
  savePerson, savePurpose, getStarted, insightCount, userFeedback,
  saveHabit, setHabitStatus, chartsData, calculateStreak, removeDuplicates,
  chatMessage, setChatTone, messagesHistory,
};
