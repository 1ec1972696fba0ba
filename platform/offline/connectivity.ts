import type { Clock } from '../runtime/clock';
import type { ClientStanding, ClientStateMachine, Session } from './clientState';
import type { NetworkEvents } from './networkEvents';

/** Probe back-off while offline: first wait, doubled after each failed probe up to the bound. */
export const PROBE_FIRST_DELAY_MS = 1000;
export const PROBE_MAX_DELAY_MS = 60000;

/** What the probe needs of the client. */
export interface ConnectivityHost {
  readonly machine: ClientStateMachine;
  readonly standing: ClientStanding;
  session(): Session | undefined;
  /** Goes online when the backend answers, probing it first when asked. */
  reconnect(probe: boolean): Promise<void>;
  /** A request got no reply while online. */
  lostConnection(): void;
}

/**
 * Follows the connection while offline: a status probe with back-off, and the browser's own
 * "online" and "offline" events when the client follows the network.
 */
export class Connectivity {
  private timer: unknown;
  private delay = PROBE_FIRST_DELAY_MS;
  private detach: (() => void) | undefined;

  constructor(private readonly clock: Clock, private readonly host: ConnectivityHost) {}

  /** The backend answered: the next time offline starts from the first wait again. */
  answered(): void {
    this.delay = PROBE_FIRST_DELAY_MS;
    this.cancel();
  }

  schedule(): void {
    const { machine, standing } = this.host;
    if (!this.host.session()?.followNetwork || standing.forcedOffline || standing.closed) return;
    if (machine.state !== 'offline' || this.timer !== undefined) return;
    const delay = this.delay;
    this.delay = Math.min(this.delay * 2, PROBE_MAX_DELAY_MS);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (machine.state === 'offline') void this.host.reconnect(true);
    }, delay);
  }

  cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  follow(network: NetworkEvents): void {
    this.detach?.();
    this.detach = network.subscribe((online) => {
      const { machine, standing } = this.host;
      if (standing.closed || standing.forcedOffline) return;
      if (online) {
        if (machine.state !== 'offline') return;
        this.answered();
        void this.host.reconnect(true);
      } else {
        this.host.lostConnection();
      }
    });
  }

  stop(): void {
    this.cancel();
    this.detach?.();
    this.detach = undefined;
  }
}
