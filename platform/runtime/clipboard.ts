/**
 * The clipboard copy control: the asynchronous clipboard where the page may use it, else the
 * selection-and-copy command of older web views. A refusal rejects; callers decide what to show.
 */
export interface Clipboard {
  copy(text: string): Promise<void>;
}

function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    if (!document.execCommand('copy')) throw new Error('Copy refused');
  } finally {
    area.remove();
  }
}

export function createBrowserClipboard(): Clipboard {
  return {
    async copy(text) {
      try {
        if (!navigator.clipboard) throw new Error('No clipboard');
        await navigator.clipboard.writeText(text);
      } catch {
        copyBySelection(text);
      }
    },
  };
}

declare module './registry' {
  interface ServiceMap {
    clipboard: Clipboard;
  }
}
