import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import CheckIcon from '@mui/icons-material/Check';
import CreateIcon from '@mui/icons-material/Create';
import { useRef, useState, type ReactNode } from 'react';
import { useBlocListener, useBlocSelector, useRepository } from '../../bloc/react.js';
import { Player } from '../../models/player.js';
import type { Route } from '../../navigation/navigator.js';
import { useBackInterceptor, useNavigator, useRoute } from '../../navigation/navigator_view.js';
import { modalRoute, useCloseRoute } from '../../widgets/route_modals.js';
import type { DrawAndGuessBloc } from '../bloc/draw_and_guess_bloc.js';
import { DrawTimer } from './draw_timer.js';

/** Letters are all an own word may hold; anything else typed is dropped. */
const notALetter = /[^a-zA-Z]/g;

/**
 * The drawer's word choice: the three words the server offers, or a word of the drawer's own,
 * with the seconds left to choose. Closes its dialog with the chosen word; when the server has
 * picked a word because the time ran out (or the turn moved on), it closes without one.
 */
export function ChooseWordWindow({ bloc }: { readonly bloc: DrawAndGuessBloc }): ReactNode {
  const close = useCloseRoute();
  const repository = useRepository();
  const choices = useBlocSelector(bloc, (state) => state.offered);
  const [ownWordShown, setOwnWordShown] = useState(false);
  const [ownWord, setOwnWord] = useState('');
  const typingSent = useRef(false);
  // The back action does not close the window: a word must be chosen.
  useBackInterceptor(() => {});
  useBlocListener(bloc, (state) => {
    if (!state.choosing || state.gameOver) close(undefined);
  });
  // A word being typed must not be overridden: the server gives the choice more time, once.
  const typeOwnWord = (text: string): void => {
    setOwnWord(text);
    if (text === '' || typingSent.current) return;
    typingSent.current = true;
    repository.typingOwnWord(bloc.roomId, new Player({ playerId: bloc.localPlayerId })).catch((error: unknown) => console.error('Telling of an own word failed:', error));
  };

  const submitOwnWord = (): void => {
    const word = ownWord.trim();
    if (word !== '') close(word);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: '16px 0', gap: 8 }}>
      <div style={{ height: 8 }} />
      <h2 id="choose-word-title" style={{ margin: 0, fontSize: 32, fontWeight: 400, textAlign: 'center' }}>
        Choose a word
      </h2>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <DrawTimer roomId={bloc.roomId} />
      </div>
      {choices.map((word) => (
        <Button
          key={word}
          onClick={() => close(word)}
          disableElevation
          variant="contained"
          sx={{ mx: 3, fontSize: 20, fontWeight: 700, color: '#fff', borderRadius: 4, py: 0.5 }}
        >
          {word}
        </Button>
      ))}
      <Button onClick={() => setOwnWordShown(true)} sx={{ fontSize: 20, color: '#0D47A1' }}>
        Enter your own word
      </Button>
      {ownWordShown && (
        <div style={{ background: '#fff', borderRadius: 16, margin: '8px 24px', padding: '0 4px 0 12px', display: 'flex', alignItems: 'center' }}>
          <CreateIcon sx={{ color: '#000', mr: 1 }} />
          <InputBase
            autoFocus
            value={ownWord}
            onChange={(event) => typeOwnWord(event.target.value.replace(notALetter, ''))}
            inputProps={{ 'aria-label': 'Your own word', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
            sx={{ flex: 1, fontSize: 20 }}
          />
          <IconButton aria-label="Use this word" onClick={submitOwnWord} sx={{ color: '#4CAF50' }}>
            <CheckIcon />
          </IconButton>
        </div>
      )}
    </div>
  );
}

function ChooseWordDialog({ bloc }: { readonly bloc: DrawAndGuessBloc }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // No onClose: neither a tap outside nor the escape key may close it without a word.
  return (
    <Dialog
      open={route.open}
      disablePortal
      fullWidth
      aria-labelledby="choose-word-title"
      slotProps={{
        transition: { onExited: () => navigator.finishLeaving(route.id) },
        paper: { sx: { bgcolor: '#90CAF9', color: '#000', boxShadow: 'none', borderRadius: '16px', backgroundImage: 'none', mx: 3 } },
      }}
    >
      <ChooseWordWindow bloc={bloc} />
    </Dialog>
  );
}

/** The word choice dialog, which resolves with the chosen word. */
export function chooseWordRoute(bloc: DrawAndGuessBloc): Route {
  return modalRoute('choose_word_dialog', () => <ChooseWordDialog bloc={bloc} />);
}
