/**
 * The deployment settings the app was built with (deployment/local.json unless the build chose
 * another file), and the API base address they resolve to in this page.
 */
import settings from '@deployment';
import { apiBaseOf, type Deployment } from '../shared/deployment';

export const deployment: Deployment = settings as Deployment;

/** The backend's API base address; an empty setting stands for the origin that served the app. */
export function apiBase(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return apiBaseOf(deployment, origin);
}
