/** The kinds of action a user can pick, shared by every user. */
export const HABIT_TYPES: readonly { habitType: string; habitDescription: string }[] = [
  { habitType: 'Health', habitDescription: 'Body and energy: movement, sleep, food and rest.' },
  { habitType: 'Mindset', habitDescription: 'How you think: reflection, gratitude and calm.' },
  { habitType: 'Relationships', habitDescription: 'The people who matter: time, care and honest talk.' },
  { habitType: 'Career', habitDescription: 'Your work: focus, craft and the next step forward.' },
  { habitType: 'Learning', habitDescription: 'Growing skills and knowledge a little every day.' },
  { habitType: 'Finance', habitDescription: 'Money: saving, spending with intent and planning ahead.' },
  { habitType: 'Creativity', habitDescription: 'Making things: writing, art, music and play.' },
];
