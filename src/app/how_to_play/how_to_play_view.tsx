import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { TitleBar } from '../widgets/title_bar.js';

/** What the game is. */
export const about = 'Quillo is a online multiplayer game based on expressing ideas by drawing them.\n';

/** How a game begins. */
export const startGame =
  'To start playing with your friends, create a room and share the room code with them. Once all are there, you can start the game.\n';

/** How a game runs, in five paragraphs. */
export const gameInfo = [
  'The game has multiple rounds. In each round, every player will get a turn. In each turn, one player will get an option to choose a word to draw. After choosing the word, they need to draw and help others guess the word. Other players will see what is being drawn and they will have to guess the word.',
  'Each turn has a time limit of 60 seconds and everyone needs to guess in that time only. The time limit and number of rounds can be customized before starting the game.',
  'Apart from words shown in the dialog box, players can enter their own word to draw.',
  'Every correct guess awards players with point with faster guess leading to more points.',
  'If you have played drawing and guessing games online before, you will feel right at home here: pick a word, sketch it, and race your friends to the answer.',
].join('\n\n') + '\n';

/** The rules page, opened from the start screen and left with the back action. */
export function HowToPlayView(): ReactNode {
  return (
    <>
      <TitleBar title="How to play" color="#FFCC80" back />
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ maxWidth: 640 }}>
          {/* Each text ends in a line break: a block of its own with an empty line after it. */}
          {[about, startGame, gameInfo].map((text) => (
            <Typography key={text.slice(0, 12)} component="p" sx={{ fontSize: 24, whiteSpace: 'pre-wrap', m: 0, mb: '1.5em', textAlign: 'start' }}>
              {text}
            </Typography>
          ))}
        </Box>
      </Box>
    </>
  );
}
