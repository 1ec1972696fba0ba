/*
 * Opens the tutorial view on a hand-made shell and checks what `init()` leaves behind: the frame
 * flags, the chat button request and the two links copied into the view.
 */
import { describe, expect, it } from 'vitest';
import type { ShellScope, VisionStatus } from '../../shell/shellScope';
import { createTutorialView } from './TutorialController';

describe('tutorial screen', () => {
  it('shows the close button, no footer and the guide button, and takes both links of the deployment', () => {
    // Each flag checked below starts at the opposite value, so the test fails if `init()` leaves
    // one untouched.
    const visionStatus: VisionStatus = { online: true, header: false, footer: true, hideMenu: false, showChat: false, botAvatar: '' };
    const shown: boolean[] = [];
    const shell = { visionStatus, updateChatButtonVisibility: (on: boolean) => void shown.push(on) } as unknown as ShellScope;
    const view = createTutorialView(shell, { poster: 'files/images/poster.png', video: 'https://cdn.example/tutorial.mp4' });
    view.init();
    expect(visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true });
    expect(shown).toEqual([true]);
    expect(view).toMatchObject({ poster: 'files/images/poster.png', video: 'https://cdn.example/tutorial.mp4' });
  });
});
