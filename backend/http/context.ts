import type { Deployment } from '../../shared/deployment';
import type { Guide, ScriptTable } from '../contracts';
import type { Stores } from '../store';
import type { PushHub } from './pushHub';
import type { RateLimit } from '../store/throttle';

/** What every group of routes shares. */
export interface ServerContext {
  deployment: Deployment;
  stores: Stores;
  scripts: ScriptTable;
  guide: Guide | undefined;
  hub: PushHub;
  now(): Date;
  /** The backend's public address, without a closing "/". */
  publicBase(): string;
  /** Registrations and password resets per client address. */
  limits: { registrations: RateLimit; resets: RateLimit };
}
