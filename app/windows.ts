/**
 * The app's modal windows, one folder each under app/modals/: "<Name>/<Name>Controller.ts" and
 * "<Name>/<Name>Template.vue", both fetched on the window's first creation. The controller module's
 * descriptor list is registered before the template is handed out.
 */
import type { Component } from 'vue';
import type { WindowLoader } from '../platform/windows/modals';

type Loaders = Record<string, () => Promise<unknown>>;

const controllers: Loaders = import.meta.glob(['./modals/*/*Controller.ts', '!./modals/**/*.test.ts']);
const templates: Loaders = import.meta.glob('./modals/*/*Template.vue');

/**
 * `ready` holds every fetch back until it settles: the page lets the first screen show before the
 * windows' modules compete with it for the network and the processor.
 */
export function createWindowLoader(
  register: (values: readonly unknown[]) => void,
  found: { controllers: Loaders; templates: Loaders } = { controllers, templates },
  ready: Promise<unknown> = Promise.resolve(),
): WindowLoader {
  return async (name) => {
    await ready;
    const controller = found.controllers[`./modals/${name}/${name}Controller.ts`];
    const template = found.templates[`./modals/${name}/${name}Template.vue`];
    if (!controller || !template) throw new Error(`No window ${name}`);
    const module = (await controller()) as { default?: unknown };
    register([module.default]);
    return ((await template()) as { default: Component }).default;
  };
}
