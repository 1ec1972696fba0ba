/** Templates reach the builder runtime through the Vue app's provide/inject. */
import { inject, type InjectionKey } from 'vue';
import type { BuilderRuntime } from './runtime';

export const runtimeKey: InjectionKey<BuilderRuntime> = Symbol('runtime');

export function useRuntime(): BuilderRuntime {
  const runtime = inject(runtimeKey);
  if (!runtime) throw new Error('No builder runtime provided');
  return runtime;
}
