/* eslint-disable vue/one-component-per-file -- small components stand in for the fetched one and its pages */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { lazyComponent } from './lazyComponent';

const Menu = defineComponent({ render: () => h('nav', 'menu') });

/** A loader whose first `failures` fetches fail as a lost connection does. */
function flakyLoader(failures: number) {
  const loader = {
    calls: 0,
    load: () => {
      loader.calls++;
      // The counter goes up before the comparison: with `failures` at 1, call 1 rejects and call 2
      // gives the menu.
      return loader.calls <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(Menu);
    },
  };
  return loader;
}

describe('a lazily fetched component', () => {
  // Each row holds a title, the number of failing fetches and the expected loader calls, which is
  // one more than the failures.
  it.each([
    ['loads at the first try', 0, 1],
    ['draws nothing after a failed fetch and loads at the next use', 1, 2],
    ['is tried at every use until it loads', 3, 4],
  ])('%s', async (_case, failures, fetches) => {
    const loader = flakyLoader(failures);
    const lazy = lazyComponent(loader.load);
    const wrapper = mount(defineComponent({ render: () => h('div', [h(lazy.component)]) }));
    await flushPromises();
    // Mounting makes the first fetch and each turn makes one more. With 3 failures, the turns make
    // calls 2, 3 and 4, and the last one succeeds.
    for (let use = 0; use < failures; use++) {
      expect(wrapper.find('nav').exists()).toBe(false);
      lazy.retry();
      await flushPromises();
    }
    expect(wrapper.find('nav').text()).toBe('menu');
    // The earlier retries emptied the list of failed fetches, so this one has nothing to run and
    // the count must not rise.
    lazy.retry();
    await flushPromises();
    expect(loader.calls).toBe(fetches);
  });

  it('is not fetched again without a use, and a new copy shares the loaded one', async () => {
    const loader = flakyLoader(1);
    const lazy = lazyComponent(loader.load);
    const first = mount(defineComponent({ render: () => h(lazy.component) }));
    await flushPromises();
    // A second flush gives an unrequested fetch time to show up in the count.
    await flushPromises();
    expect(loader.calls).toBe(1);
    lazy.retry();
    await flushPromises();
    // Mounted after the load succeeded, this copy adds no call: the 2 below are the failed fetch
    // and its retry.
    const second = mount(defineComponent({ render: () => h(lazy.component) }));
    await flushPromises();
    expect(first.find('nav').exists()).toBe(true);
    expect(second.find('nav').exists()).toBe(true);
    expect(loader.calls).toBe(2);
  });
});
