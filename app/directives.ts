/** Makes every registered directive available to the templates, also those registered later. */
import type { App, Directive } from 'vue';
import type { Registry } from '../platform/runtime/registry';

export function installDirectives(app: App, registry: Registry): void {
  for (const name of registry.names('directive')) {
    if (!app.directive(name)) app.directive(name, registry.resolve(name) as Directive);
  }
}
