/**
 * Makes every registered directive available to the templates, also those registered later; a
 * directive registered again under its name replaces the one the templates used before.
 */
import type { App, Directive } from 'vue';
import type { Registry } from '../platform/runtime/registry';

export function installDirectives(app: App, registry: Registry): void {
  for (const name of registry.names('directive')) {
    const current = registry.resolve(name) as Directive;
    if (app.directive(name) !== current) app.directive(name, current);
  }
}
