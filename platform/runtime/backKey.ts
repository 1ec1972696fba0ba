/**
 * The hardware back-key hook: handlers register with a priority and only the highest one runs;
 * among equal priorities the latest registration wins, so a window opened over a screen can take
 * the key for as long as it is open.
 */
export type Release = () => void;

export interface BackKeyHook {
  /** Registers a handler; the result removes it again. */
  register(priority: number, handler: () => void): Release;
  /** Runs the handler of highest priority; false when none is registered. */
  press(): boolean;
}

export function createBackKeyHook(): BackKeyHook {
  let order = 0;
  const handlers: { priority: number; order: number; handler: () => void }[] = [];
  return {
    register(priority, handler) {
      const entry = { priority, order: order++, handler };
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press() {
      let best: (typeof handlers)[number] | undefined;
      for (const h of handlers) {
        if (!best || h.priority > best.priority || (h.priority === best.priority && h.order > best.order)) best = h;
      }
      if (!best) return false;
      best.handler();
      return true;
    },
  };
}

declare module './registry' {
  interface ServiceMap {
    backKey: BackKeyHook;
  }
}
