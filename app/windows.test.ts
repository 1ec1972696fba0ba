/*
 * Drives the window loader with hand-made module maps in place of the bundler's, so that the
 * moment of each fetch can be observed. The first test holds the gate shut and then opens it; the
 * second looks up a name in empty maps.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createWindowLoader } from './windows';

const Template = defineComponent({ render: () => null });

describe('createWindowLoader', () => {
  it('fetches nothing before its gate opens, then the controller (registered) and the template', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const controller = vi.fn(async () => ({ default: ['descriptors'] }));
    const template = vi.fn(async () => ({ default: Template }));
    const register = vi.fn();
    const load = createWindowLoader(register, {
      controllers: { './modals/Chat/ChatController.ts': controller },
      templates: { './modals/Chat/ChatTemplate.vue': template },
    }, gate);

    const loaded = load('Chat');
    // A real pause gives a loader that ignored the gate time to call its fetchers.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(controller).not.toHaveBeenCalled();
    expect(template).not.toHaveBeenCalled();
    open();
    await expect(loaded).resolves.toBe(Template);
    // The module's default list arrives wrapped in one more array, as a list of modules.
    expect(register).toHaveBeenCalledWith([['descriptors']]);
  });

  it('names a window it does not know', async () => {
    await expect(createWindowLoader(() => undefined, { controllers: {}, templates: {} })('Nope')).rejects.toThrow('No window Nope');
  });
});
