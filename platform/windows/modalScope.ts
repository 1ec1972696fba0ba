/** A window's template reaches the view state that its window was created with. */
import { defineComponent, h, inject, provide, type InjectionKey, type PropType } from 'vue';
import type { HostedWindow } from './modals';

const modalScopeKey: InjectionKey<object> = Symbol('modalScope');

export function useModalScope<S extends object>(): S {
  const scope = inject(modalScopeKey);
  if (!scope) throw new Error('No window view state provided');
  return scope as S;
}

/** Draws one window's template with its view state. */
export const ModalScope = defineComponent({
  name: 'ModalScope',
  props: { window: { type: Object as PropType<HostedWindow>, required: true } },
  setup(props) {
    provide(modalScopeKey, props.window.scope);
    return () => h(props.window.component, { 'data-modal': props.window.name });
  },
});
