/*
 * Mounts the field in a small host component whose reactive form is bound through v-model, so the
 * binding is checked in both directions: typed text going out to the form, and a value assigned to
 * the form coming back into the input.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, reactive } from 'vue';
import EmailField from './EmailField.vue';

function mountWith(form: { email: string | undefined }) {
  const Host = defineComponent({
    components: { EmailField },
    setup: () => ({ form }),
    template: '<email-field v-model="form.email" placeholder="EMAIL" />',
  });
  return mount(Host);
}

describe('e-mail field', () => {
  it('keeps the typed text in view and hands over the trimmed address, or no value', async () => {
    const form = reactive<{ email: string | undefined }>({ email: '' });
    const wrapper = mountWith(form);
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('EMAIL');

    await input.setValue('  ana@example.org ');
    expect(form.email).toBe('ana@example.org');

    // The address is incomplete, so the form loses its value while the input keeps its text.
    // Writing the empty value back would erase what the user is still typing.
    await input.setValue('ana@');
    expect(form.email).toBeUndefined();
    expect((input.element as HTMLInputElement).value).toBe('ana@');
  });

  it('shows a value set from outside', async () => {
    const form = reactive<{ email: string | undefined }>({ email: undefined });
    const wrapper = mountWith(form);
    form.email = 'stored@example.org';
    await wrapper.vm.$nextTick();
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('stored@example.org');
  });
});
