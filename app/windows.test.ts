/*
 * Drives the window loader with hand-made module maps, so no real window module is fetched. The
 * first test holds the loader at a gate to prove the order of its steps; the second gives it empty
 * maps.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createWindowLoader } from './windows';

const Template = defineComponent({ render: () => null });

describe('createWindowLoader', () => {
  it('fetches nothing before its gate opens, then the controller (registered) and the template', async () => {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Tells when the loader waits on the gate, so the checks below run while it is parked there.
    let waiting = false;
    // An object with its own `then`: `await` calls it, which sets the flag and passes the wait on
    // to `opened`.
    const gate = {
      then: (onOpen: () => unknown, onFail: (failure: unknown) => unknown) => {
        waiting = true;
        return opened.then(onOpen, onFail);
      },
    } as unknown as Promise<void>;
    const controller = vi.fn(async () => ({ default: ['descriptors'] }));
    const template = vi.fn(async () => ({ default: Template }));
    const register = vi.fn();
    const load = createWindowLoader(register, {
      controllers: { './modals/Chat/ChatController.ts': controller },
      templates: { './modals/Chat/ChatTemplate.vue': template },
    }, gate);

    const loaded = load('Chat');
    // Without this wait the two checks below could pass merely because the loader had not reached
    // its gate.
    await vi.waitFor(() => expect(waiting).toBe(true));
    expect(controller).not.toHaveBeenCalled();
    expect(template).not.toHaveBeenCalled();
    open();
    await expect(loaded).resolves.toBe(Template);
    // The module's default export is itself a list, and the loader wraps it in another, hence the
    // double brackets.
    expect(register).toHaveBeenCalledWith([['descriptors']]);
  });

  it('names a window it does not know', async () => {
    await expect(createWindowLoader(() => undefined, { controllers: {}, templates: {} })('Nope')).rejects.toThrow('No window Nope');
  });
});
