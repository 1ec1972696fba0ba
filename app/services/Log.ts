/**
 * `log`: the rolling device log in local storage under "zantrel_log", a JSON list of lines, the
 * oldest first. Before a line is added, a list of more than 1000 lines loses its oldest line (one
 * only), so a growing log settles at 1001 lines.
 */
import { factory, type Descriptor } from '../../platform/runtime/registry';
import type { LocalStore } from '../../platform/runtime/storage';

export const LOG_KEY = 'zantrel_log';
const BOUND = 1000;

export interface LogService {
  trace(text: string): void;
  /** The lines of the list that the last trace of the run wrote, joined by "\n". */
  getTraces(): string;
}

/**
 * The stored list; a value that is not a JSON list counts as an empty log. Undefined when the
 * storage refuses the read.
 */
function readLines(store: LocalStore): string[] | undefined {
  let value: unknown;
  try {
    value = store.readJson(LOG_KEY);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return [];
  return value.map((line: unknown) => (typeof line === 'string' ? line : JSON.stringify(line)));
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** "YYYY-MM-DD H:mm:ss" in local time; by hand, so the date library stays out of the first load. */
function stamp(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${now.getHours()}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

export function createLog(store: LocalStore, debugConsole: Pick<Console, 'log'> = console): LogService {
  let lines: string[] | undefined;
  return {
    trace(text) {
      debugConsole.log(text);
      const stored = readLines(store);
      // A refused read must not break the step being traced: the run's lines go on in memory,
      // and what the storage holds is not overwritten with them.
      const list = stored ?? [...(lines ?? [])];
      if (list.length > BOUND) list.shift();
      list.push(`[${stamp()}] ${text}`);
      lines = list;
      if (!stored) return;
      try {
        store.writeJson(LOG_KEY, list);
      } catch {
        // A full or refused storage must not break the step being traced; the line stays in memory.
      }
    },
    getTraces() {
      // Before the first trace of the run, show what earlier runs left.
      return (lines ?? readLines(store) ?? []).join('\n');
    },
  };
}

export const Log: Descriptor[] = [factory('log', ['localStore'] as const, (store) => createLog(store))];

declare module '../../platform/runtime/registry' {
  interface ServiceMap {
    log: LogService;
  }
}
