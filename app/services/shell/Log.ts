/**
 * `log`: the rolling device log in local storage under "zantrel_log", a JSON list of lines, the
 * oldest first. Before a line is added, a list of more than 1000 lines loses its oldest line (one
 * only), so a growing log settles at 1001 lines.
 */
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { LocalStore } from '../../../platform/runtime/storage';

export const LOG_KEY = 'zantrel_log';
const BOUND = 1000;

export interface LogService {
  trace(text: string): void;
  /** The lines of the list that the last trace of the run wrote, joined by "\n". */
  getTraces(): string;
}

/** A stored text as a list; a value that is not a JSON list counts as an empty log. */
function parseLines(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((line: unknown) => (typeof line === 'string' ? line : JSON.stringify(line)));
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** "YYYY-MM-DD H:mm:ss" in local time; by hand, so the date library stays out of the first load. */
function stamp(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${now.getHours()}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

/** The stored text, or undefined when the storage refuses the read. */
function readText(store: LocalStore): string | null | undefined {
  try {
    return store.getText(LOG_KEY);
  } catch {
    return undefined;
  }
}

export function createLog(store: LocalStore, debugConsole: Pick<Console, 'log'> = console): LogService {
  let lines: string[] | undefined;
  // The text this run last wrote. While the storage still holds exactly it, the list in memory is
  // that list, so a trace neither parses nor serialises the whole log again: it edits the text.
  let written: string | undefined;
  return {
    trace(text) {
      debugConsole.log(text);
      const line = `[${stamp()}] ${text}`;
      const storedText = readText(store);
      if (storedText === undefined) {
        // A refused read must not break the step being traced: the run's lines go on in memory,
        // and what the storage holds is not overwritten with them.
        const list = [...(lines ?? [])];
        if (list.length > BOUND) list.shift();
        list.push(line);
        lines = list;
        written = undefined;
        return;
      }
      let next: string;
      if (lines !== undefined && written !== undefined && storedText === written) {
        let rest = written.slice(1, -1);
        if (lines.length > BOUND) rest = rest.slice(JSON.stringify(lines.shift()).length + 1);
        lines.push(line);
        next = `[${rest === '' ? '' : `${rest},`}${JSON.stringify(line)}]`;
      } else {
        const list = parseLines(storedText);
        if (list.length > BOUND) list.shift();
        list.push(line);
        lines = list;
        next = JSON.stringify(list);
      }
      try {
        store.setText(LOG_KEY, next);
        written = next;
      } catch {
        // A full or refused storage must not break the step being traced; the line stays in memory.
        written = undefined;
      }
    },
    getTraces() {
      // Before the first trace of the run, show what earlier runs left.
      if (lines) return lines.join('\n');
      const stored = readText(store);
      return (stored === undefined ? [] : parseLines(stored)).join('\n');
    },
  };
}

export const Log: Descriptor[] = [factory('log', ['localStore'] as const, (store) => createLog(store))];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    log: LogService;
  }
}
