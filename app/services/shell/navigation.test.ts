/* eslint-disable vue/one-component-per-file -- small screens made for the test */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { SettingsStore } from '../../../platform/runtime/settings';
import { createNavigateTo, navigationParams } from './navigateTo';
import { createBackButton } from './backButton';

/**
 * Keeps each navigation as a pair of name and parameters. The lookup throws, so a directive that
 * asked for a service here would fail its test.
 */
function runtimeRecording() {
  const calls: Array<[string, Record<string, unknown> | undefined]> = [];
  const runtime: BuilderRuntime = {
    lookup: () => { throw new Error('not here'); },
    navigate: (name, params) => void calls.push([name, params]),
    defaults: () => undefined,
    settings: new SettingsStore(),
  };
  return { runtime, calls };
}

describe('navigateTo', () => {
  // The rows cover a single word, two words joined to "UserName", a colon as separator and an
  // element without attributes. The second row also shows that the bare directive name and an
  // unrelated title give no parameter.
  it.each([
    ['<a navigate-to-id="5"></a>', { Id: '5' }],
    ['<a navigate-to-user-name="x" navigate-to="ignored" title="t"></a>', { UserName: 'x' }],
    ['<a navigate-to:step="2"></a>', { Step: '2' }],
    ['<a></a>', {}],
  ])('takes the parameters of %s', (markup, expected) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(navigationParams(host.firstElementChild as Element)).toEqual(expected);
  });

  it('navigates by the route name on a tap', async () => {
    const { runtime, calls } = runtimeRecording();
    // The button has no parameter attributes and must still pass an empty record, not undefined;
    // the second element shows that "0" arrives as text and is not dropped as a falsy value.
    const wrapper = mount(
      defineComponent({ template: `<button v-navigate-to="'resetPassword'">Forgot</button><b v-navigate-to="'Habit'" navigate-to-id="0">New</b>` }),
      { global: { directives: { navigateTo: createNavigateTo(runtime) } } },
    );
    await wrapper.get('button').trigger('click');
    await wrapper.get('b').trigger('click');
    expect(calls).toEqual([['resetPassword', {}], ['Habit', { Id: '0' }]]);
  });
});

describe('backButton', () => {
  it('steps the history back by one entry on a tap', async () => {
    // A counter behind a stand-alone back() shows the number of steps without moving the test
    // page's own history.
    let backs = 0;
    const wrapper = mount(defineComponent({ template: '<button v-back-button>x</button>' }), {
      global: { directives: { backButton: createBackButton({ back: () => void (backs += 1) }) } },
    });
    await wrapper.get('button').trigger('click');
    expect(backs).toBe(1);
  });
});
