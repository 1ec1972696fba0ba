/**
 * `sideAvatar`: the guide picture in the chat window's header, `v-side-avatar="picture"`: the
 * picture control (`botAvatar`) in a round box of 33 by 33.
 */
import type { Directive, DirectiveBinding, ObjectDirective, VNode } from 'vue';
import { directive, type Descriptor } from '../../../platform/runtime/registry';

export const SIDE_AVATAR_SIZE = '33px';

type Picture = string | null | undefined;
type Hook = (el: HTMLElement, binding: DirectiveBinding<Picture>, vnode: VNode, prevVNode: VNode | null) => void;

/** The picture control's hook of that name (a function directive serves both). */
function hookOf(control: Directive<HTMLElement, Picture>, name: 'mounted' | 'updated'): Hook | undefined {
  if (typeof control === 'function') return control as Hook;
  return control[name] as Hook | undefined;
}

export function createSideAvatar(botAvatar: Directive<HTMLElement, Picture>): ObjectDirective<HTMLElement, Picture> {
  return {
    mounted(el, binding, vnode, prev) {
      // Sized before the control sees it, so the control keeps this size.
      el.style.width = SIDE_AVATAR_SIZE;
      el.style.height = SIDE_AVATAR_SIZE;
      el.style.flex = 'none';
      hookOf(botAvatar, 'mounted')?.(el, binding, vnode, prev);
    },
    updated(el, binding, vnode, prev) {
      hookOf(botAvatar, 'updated')?.(el, binding, vnode, prev);
    },
  };
}

export const sideAvatar: Descriptor[] = [directive('sideAvatar', ['botAvatar'] as const, createSideAvatar)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    sideAvatar: ObjectDirective<HTMLElement, Picture>;
  }
}
