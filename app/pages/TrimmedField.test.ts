/*
 * Mounts the trimmed field under a small parent that holds the model, types into the real input
 * and compares two texts: the one handed to the parent and the one still shown. The parent feeds
 * each emitted text back as the model value, as a page with v-model would.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import TrimmedField from './TrimmedField.vue';

function mountField(start = '') {
  const model = ref<string>(start);
  const wrapper = mount(defineComponent({
    setup: () => () => h(TrimmedField, {
      modelValue: model.value,
      'onUpdate:modelValue': (text: string) => {
        model.value = text;
      },
      placeholder: 'I want ...',
    }),
  }));
  return { model, wrapper, input: () => wrapper.find('input').element as HTMLInputElement };
}

describe('trimmed text field', () => {
  it('hands over the text without its blanks and keeps the blanks being typed', async () => {
    const { model, wrapper, input } = mountField();
    await wrapper.find('input').setValue('  Get ');
    expect(model.value).toBe('Get');
    // The parent has already sent back "Get" here; if the field showed that value, the blank
    // before the next word would vanish while typing.
    expect(input().value).toBe('  Get ');
    await wrapper.find('input').setValue('  Get fit');
    expect(model.value).toBe('Get fit');
    expect(input().value).toBe('  Get fit');
    expect(input().placeholder).toBe('I want ...');
  });

  it('blanks alone are the empty text; a change from outside replaces what is shown', async () => {
    const { model, wrapper, input } = mountField('Run');
    expect(input().value).toBe('Run');
    await wrapper.find('input').setValue('   ');
    expect(model.value).toBe('');
    // Differs from the trimmed text of the input, so it counts as a change from outside and must
    // replace the blanks.
    model.value = 'Walk';
    await nextTick();
    expect(input().value).toBe('Walk');
  });
});
