import type { Deployment } from '../../platform/runtime/deployment';
import type { Guide, ScriptTable } from '../contracts';
import type { Stores } from '../store';
import type { PushHub } from './pushHub';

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
}
