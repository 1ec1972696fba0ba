/*
 * Checks that TrimmedField keeps two texts apart: the one shown while typing, blanks included, and
 * the trimmed one it hands to its parent. It also covers the single-line text area, where Enter
 * and line breaks get special treatment.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import TrimmedField from './TrimmedField.vue';

/**
 * The parent feeds each emitted text straight back as modelValue, as v-model does. The field thus
 * meets its own trimmed echo, which must not overwrite what is being typed.
 */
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
    // If the echo 'Get' replaced the shown text, the blank before the next word would vanish and
    // typing on would give 'Getfit'.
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
    // 'Walk' differs from the empty text the field last handed over, so it counts as a change from
    // outside.
    model.value = 'Walk';
    await nextTick();
    expect(input().value).toBe('Walk');
  });
});

describe('single-line growing field', () => {
  // Here modelValue stays '' and nothing is fed back; model only records what the field emits.
  function mountArea() {
    const model = ref('');
    let enters = 0;
    const wrapper = mount(TrimmedField, {
      props: {
        modelValue: '',
        'onUpdate:modelValue': (text: string) => {
          model.value = text;
        },
        onEnter: () => {
          enters += 1;
        },
        singleLine: true,
      },
      attrs: { type: 'textarea', rows: '1', autosize: true },
    });
    return { model, wrapper, enters: () => enters, area: () => wrapper.find('textarea') };
  }

  it('takes Enter as the end of the entry, not as a line break', async () => {
    const { wrapper, enters, area } = mountArea();
    await area().setValue('Nobody cares');
    // The event must be cancelable, otherwise defaultPrevented would stay false whatever the field
    // does.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    area().element.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(enters()).toBe(1);
    // An Enter that ends a composition stays the input method's.
    const composing = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true });
    area().element.dispatchEvent(composing);
    expect(composing.defaultPrevented).toBe(false);
    expect(enters()).toBe(1);
    wrapper.unmount();
  });

  it('turns a pasted line break into a blank', async () => {
    const { model, area } = mountArea();
    await area().setValue('Run a 10 km race\nbefore the summer\n');
    // The inner break becomes a blank between 'race' and 'before'; the one at the end leaves
    // nothing behind, as the result is trimmed.
    expect(model.value).toBe('Run a 10 km race before the summer');
  });
});
