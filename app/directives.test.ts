/*
 * Checks that installDirectives carries the registry's directives into a Vue app, by mounting a
 * one-paragraph template and reading the mark that the directive leaves on the element.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, type Directive } from 'vue';
import { Registry } from '../platform/runtime/registry';
import { installDirectives } from './directives';

const marking = (text: string): Directive<HTMLElement> => ({ mounted: (el) => void (el.dataset.mark = text) });
const markList = (text: string) => [{ type: 'directive', name: 'mark', deps: [() => marking(text)] }];

/**
 * Really mounts the app, because the mark is set in the directive's mounted hook. An app can be
 * mounted only once, so this has to come after the last install.
 */
function shownMark(app: ReturnType<typeof createApp>): string | undefined {
  const host = document.createElement('div');
  app.mount(host);
  return host.querySelector('p')?.dataset.mark;
}

describe('directives of the registry', () => {
  const Screen = defineComponent({ template: '<p v-mark></p>' });

  it('gives the templates the later of two registrations under one name', () => {
    // Vue's development build warns when an app gets a directive under a name it already has, so a
    // silent spy proves that the second install changed nothing. The replacement further down may
    // warn, which is why the check comes before it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const registry = new Registry();
    const app = createApp(Screen);
    registry.registerModules([markList('first')]);
    installDirectives(app, registry);
    installDirectives(app, registry);
    // An unchanged directive is installed once.
    expect(warn).not.toHaveBeenCalled();
    registry.registerModules([markList('second')]);
    installDirectives(app, registry);
    expect(shownMark(app)).toBe('second');
    warn.mockRestore();
  });
});
