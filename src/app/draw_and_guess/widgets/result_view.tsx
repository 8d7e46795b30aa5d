import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import HomeIcon from '@mui/icons-material/Home';
import type { ReactNode } from 'react';
import { useRepository, useToasts } from '../../bloc/react.js';
import { GameStateStatus } from '../../models/game_state.js';
import type { Player } from '../../models/player.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { HelperFunctions } from '../../utils/helper_functions.js';
import { WaitingForPlayersPage } from '../../waiting_for_players/waiting_for_players_page.js';
import { useLeaveSeat } from '../../seat/use_seat.js';
import { NameAvatar } from '../../widgets/name_avatar.js';

const podiumPlaces = 3;

/** The local player's place line; a player missing from the standings gets no number. */
export function placeLine(standings: readonly Player[], player: Player): string {
  const place = standings.findIndex((entry) => entry.playerId === player.playerId) + 1;
  // Someone who rejoined during the last turn has no place: thank them rather than show "#0".
  return place > 0 ? `You finished at #${place}` : 'Thanks for playing!';
}

interface ResultViewProps {
  /** The final standings, highest points first. */
  readonly standings: readonly Player[];
  readonly roomId: string;
  /** The local player. */
  readonly player: Player;
}

/** The final results: the podium, the local player's place, "Play Again" and the way home. */
export function ResultView({ standings, roomId, player }: ResultViewProps): ReactNode {
  const repository = useRepository();
  const navigator = useNavigator();
  const toasts = useToasts();
  const leaveSeat = useLeaveSeat();

  const playAgain = async (): Promise<void> => {
    let status: string | null;
    let isHost: boolean;
    try {
      // The host now: the role may have passed on during the game.
      [status, isHost] = await Promise.all([repository.getStatus(roomId), repository.getHost(roomId).then((host) => host.playerId === player.playerId)]);
    } catch (error) {
      // Nothing to show: the results stay and the player may try again.
      console.error('Reading the room status failed:', error);
      return;
    }
    if (status === GameStateStatus.Waiting.toShortString() || isHost) {
      void navigator.replace(WaitingForPlayersPage.route(player, roomId, false));
    } else {
      toasts.showToast('Host has not started the game');
    }
  };

  return (
    <main data-testid="result-view" style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: 32, boxSizing: 'border-box', minHeight: '100%' }}>
      <div style={{ flex: 1 }} />
      <h1 style={{ margin: 0, fontSize: 32, fontWeight: 400, textAlign: 'center' }}>Game Over</h1>
      <div style={{ height: 24 }} />
      <ol aria-label="Podium" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {standings.slice(0, podiumPlaces).map((entry, index) => (
          <li key={entry.playerId ?? index} data-testid="podium-entry">
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
              <span style={{ borderRadius: '50%', background: '#FFECB3', color: '#000', display: 'inline-flex' }}>
                <NameAvatar text={HelperFunctions.getNameInitials(entry.name ?? '')} />
              </span>
              <span style={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 20, flex: 1, textAlign: 'center', overflowWrap: 'anywhere' }}>{entry.name}</span>
              <span style={{ fontSize: 24 }}>{entry.points ?? 0}</span>
            </div>
            <div style={{ fontSize: 16, marginLeft: 16, marginBottom: 8 }}>{`#${index + 1}`}</div>
          </li>
        ))}
      </ol>
      <div style={{ flex: 1 }} />
      <p data-testid="place-line" style={{ margin: 0, fontSize: 32, textAlign: 'center' }}>
        {placeLine(standings, player)}
      </p>
      <div style={{ height: 8 }} />
      {/* Raised, so it reads as a button on the page's orange of the same shade. */}
      <Button
        onClick={() => void playAgain()}
        variant="contained"
        sx={{ alignSelf: 'center', fontSize: 24, bgcolor: '#FFCC80', color: '#000', borderRadius: 4, py: 1, px: 5, '&:hover': { bgcolor: '#FFB74D' } }}
      >
        Play Again
      </Button>
      <div style={{ flex: 1 }} />
      <IconButton aria-label="Home" onClick={() => {
          leaveSeat();
          navigator.popToFirst();
        }} sx={{ alignSelf: 'center', color: '#EF5350' }}>
        <HomeIcon sx={{ fontSize: 40 }} />
      </IconButton>
      <div style={{ flex: 1 }} />
    </main>
  );
}
