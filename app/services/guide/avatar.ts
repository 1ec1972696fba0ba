/**
 * `botAvatar`: the picture control for a guide picture, `v-bot-avatar="picture"`. The element that
 * carries it becomes the round picture box; its other attributes, classes and gestures stay, so the
 * place where it stands sizes it by a class. A file-store link gets the signed-in user's session
 * token (the store serves a picture only to its owner); a local file is drawn as it is; an empty
 * value keeps the last picture.
 */
import type { Directive, ObjectDirective } from 'vue';
import { directive, type Descriptor } from '../../../platform/runtime/registry';
import type { UserService } from '../account/User';

/** The link the box draws for a picture text, or undefined to keep the last one. */
export function avatarUrl(picture: string | null | undefined, sessionToken: string | null | undefined): string | undefined {
  if (!picture) return undefined;
  // A browser's local file is an object URL that names the page's origin ("blob:http://..."): it
  // is no web link, and a query would make it unreadable.
  if (picture.startsWith('blob:')) return picture;
  if (picture.includes('http')) return `${picture}?sessionToken=${sessionToken ?? ''}`;
  return picture;
}

/** The box's look: the picture centred, covering the box, round. */
export const AVATAR_BOX_STYLE: Readonly<Record<string, string>> = {
  'background-repeat': 'no-repeat',
  'background-position': 'center',
  'background-size': 'cover',
  'border-radius': '40px',
};

type AvatarElement = HTMLElement & { avatarURL?: string };

export function createBotAvatar(user: UserService): ObjectDirective<HTMLElement, string | null | undefined> {
  const draw = (element: AvatarElement, picture: string | null | undefined): void => {
    const url = avatarUrl(picture, user.currentUser?.sessionToken);
    if (url === undefined || url === element.avatarURL) return;
    element.avatarURL = url;
    element.style.backgroundImage = `url(${JSON.stringify(url)})`;
  };
  return {
    mounted(element: AvatarElement, binding) {
      for (const [name, value] of Object.entries(AVATAR_BOX_STYLE)) element.style.setProperty(name, value);
      if (!element.style.width && !element.className) {
        element.style.width = '100%';
        element.style.height = '100%';
      }
      draw(element, binding.value);
    },
    updated(element: AvatarElement, binding) {
      if (binding.value !== binding.oldValue) draw(element, binding.value);
    },
  };
}

export const avatar: Descriptor[] = [directive('botAvatar', ['User'], createBotAvatar)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    botAvatar: Directive<HTMLElement, string | null | undefined>;
  }
}
