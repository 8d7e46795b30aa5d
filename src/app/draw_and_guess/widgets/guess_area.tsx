import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import NavigationIcon from '@mui/icons-material/Navigation';
import { useState, type ReactNode } from 'react';
import { useBlocSelector, useKeyboardBloc } from '../../bloc/react.js';
import { KeyboardOpenedState } from '../../keyboard_visibility/bloc/keyboard_visibility_state.js';
import { MAX_MESSAGE_LENGTH } from '../../repository/refusals.js';
import { useScreenSize } from './screen_size.js';

interface GuessAreaProps {
  /** Takes the text typed, which the field then clears; the keyboard's Enter and both buttons call it. */
  readonly onGuess: (text: string) => void;
}

/**
 * The guess field and its button: a big "Guess" button under the field while the keyboard is
 * hidden, a send button beside a narrower field while it shows.
 */
export function GuessArea({ onGuess }: GuessAreaProps): ReactNode {
  // The text is the field's own: a key pressed renders the field alone, not the game screen.
  const [text, setText] = useState('');
  const guess = (): void => {
    onGuess(text);
    setText('');
  };
  const keyboardShown = useBlocSelector(useKeyboardBloc(), (state) => state instanceof KeyboardOpenedState);
  const { width, height } = useScreenSize();
  return (
    <div data-testid="guess-area" style={{ display: 'flex', flexWrap: 'wrap', rowGap: 8, justifyContent: 'center', alignItems: 'center' }}>
      <InputBase
        value={text}
        placeholder="Enter your guess..."
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter guesses and the field keeps the focus: the keyboard stays up for the next guess.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            guess();
          }
        }}
        inputProps={{ 'aria-label': 'Your guess', enterKeyHint: 'send', autoComplete: 'off', autoCorrect: 'off', maxLength: MAX_MESSAGE_LENGTH }}
        sx={{
          boxSizing: 'border-box',
          width: keyboardShown ? width * 0.8 : width - 16,
          mx: 1,
          px: 2,
          py: 0.5,
          fontSize: 18,
          bgcolor: '#E3F2FD',
          color: '#000',
          border: '1px solid #000',
          borderRadius: 4,
        }}
      />
      {keyboardShown ? (
        // Pressing it leaves the focus (and the keyboard) with the field, for the next guess.
        <IconButton aria-label="Send guess" onClick={guess} onMouseDown={(event) => event.preventDefault()} sx={{ color: '#FF9800', p: 0.5 }}>
          <NavigationIcon sx={{ fontSize: 36, transform: 'rotate(90deg)' }} />
        </IconButton>
      ) : (
        <Button
          onClick={guess}
          disableElevation
          variant="contained"
          sx={{ width: width * 0.7, height: height * 0.065, borderRadius: 4, bgcolor: '#F44336', color: '#fff', fontSize: 24, '&:hover': { bgcolor: '#E53935' } }}
        >
          Guess
        </Button>
      )}
    </div>
  );
}
