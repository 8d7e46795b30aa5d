/*
 * Draws the lobby panel from the room's shared cubit state and lets the host change it. Rounds and
 * draw time come in through selectors; an edit opens a sheet as a route, awaits the number picked
 * there and hands it to the cubit, so the panel keeps no copy of either setting. Who holds the
 * host mark decides whether the edit buttons appear, and whether the bottom shows the start button
 * or a line naming the host. Those two bottom pieces read from the repository themselves while
 * they are mounted.
 */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import { useEffect, useState, type ReactNode } from 'react';
import { useBlocSelector, useRepository } from '../../bloc/react.js';
import type { Player } from '../../models/player.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { copyText } from '../../platform/clipboard.js';
import { useSnackbar } from '../../widgets/snackbar.js';
import { WaitingForPlayersCubitContext } from '../waiting_for_players_context.js';
import { chooseDrawTimeRoute } from './choose_draw_time_sheet.js';
import { chooseRoundsRoute } from './choose_rounds_sheet.js';

interface RoomDetailsProps {
  readonly player: Player;
  readonly roomId: string;
  /**
   * Left undefined, it makes `HostLine` ask the repository for the name.
   */
  readonly hostName?: string;
}

const rowStyle = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, gap: 8 } as const;
const labelSx = { fontSize: 20, color: 'text.secondary' } as const;
const valueSx = { fontSize: 22, fontWeight: 700 } as const;

/** The room's panel: its id, rounds and draw time, and who starts the game. */
export function RoomDetails({ player, roomId, hostName }: RoomDetailsProps): ReactNode {
  const cubit = WaitingForPlayersCubitContext.use();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const noOfRounds = useBlocSelector(cubit, (state) => state.noOfRounds);
  const drawTime = useBlocSelector(cubit, (state) => state.drawTime);
  // The host role can pass on (the host left): the room's own list says who holds it now.
  const marked = useBlocSelector(cubit, (state) => state.players.find((entry) => entry.isHost === true)?.playerId ?? null);
  // While the list yields no marked id, the flag the page was opened with decides. After that the
  // list wins: with `marked` 'b' and `player.playerId` 'a' this is false, even if `player.isHost`
  // is true.
  const isHost = marked === null ? player.isHost === true : marked === player.playerId;

  // Copies the bare id, without the `#` the panel puts before it.
  const copyRoomId = (): void => {
    copyText(roomId).then(
      () => showSnackbar({ text: 'Room id copied to the clipboard', durationMs: 4000 }),
      (error: Error) => showSnackbar(error.message),
    );
  };
  // The current number is read at the press and passed as the sheet's selection. Closing the sheet
  // without a choice gives undefined, and then nothing goes to the cubit.
  const editRounds = async (): Promise<void> => {
    const value = await navigator.push<number>(chooseRoundsRoute(cubit.getNoOfRounds()));
    if (value !== undefined) void cubit.changeNoOfRounds(roomId, value).catch(logFailure('Changing the rounds'));
  };
  // No current value is passed, as the sheet starts from its own fixed mark. Picking 120 there
  // calls `changeDrawTime(roomId, 120)`.
  const editDrawTime = async (): Promise<void> => {
    const value = await navigator.push<number>(chooseDrawTimeRoute());
    if (value !== undefined) void cubit.changeDrawTime(roomId, value).catch(logFailure('Changing the draw time'));
  };

  return (
    <Paper elevation={2} sx={{ borderRadius: 4, px: 2.5, py: 2 }}>
      <Typography component="h2" sx={{ fontSize: 26, textAlign: 'center', mb: 1 }}>
        Private Room
      </Typography>
      <div style={rowStyle}>
        <Typography sx={labelSx}>Room Id</Typography>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <Typography data-testid="room-id" sx={{ ...valueSx, userSelect: 'text', letterSpacing: 1 }}>{`#${roomId}`}</Typography>
          <IconButton aria-label="Copy room id" onClick={copyRoomId}>
            <ContentCopyIcon />
          </IconButton>
        </span>
      </div>
      <div style={rowStyle}>
        <Typography sx={labelSx}>Rounds</Typography>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <Typography data-testid="rounds" sx={valueSx}>
            {noOfRounds}
          </Typography>
          {isHost && (
            <IconButton aria-label="Change rounds" onClick={() => void editRounds()}>
              <EditIcon />
            </IconButton>
          )}
        </span>
      </div>
      <div style={rowStyle}>
        <Typography sx={labelSx}>Draw Time</Typography>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          <Typography data-testid="draw-time" sx={valueSx}>{`${drawTime}s`}</Typography>
          {isHost && (
            <IconButton aria-label="Change draw time" onClick={() => void editDrawTime()}>
              <EditIcon />
            </IconButton>
          )}
        </span>
      </div>
      {isHost ? <StartArea roomId={roomId} /> : <HostLine roomId={roomId} hostName={hostName} />}
    </Paper>
  );
}

/**
 * Builds the rejection handler for calls whose result is not awaited; `what` labels the console
 * line, and the player sees no message.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** "Start Game" for the host, once a second player is in the room. */
function StartArea({ roomId }: { readonly roomId: string }): ReactNode {
  const cubit = WaitingForPlayersCubitContext.use();
  const repository = useRepository();
  // Zero until the stream first delivers, so the button stays hidden while the count is unknown.
  const [playerCount, setPlayerCount] = useState(0);
  useEffect(() => {
    const subscription = repository.playersInRoomStream(roomId).listen(
      (players) => setPlayerCount(players.length),
      (error) => console.error('The players of the room could not be read:', error),
    );
    // Runs when the room changes or this area unmounts, as it does when the host role passes to
    // another player.
    return () => subscription.cancel();
  }, [repository, roomId]);
  if (playerCount < 2) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
      <Button
        variant="contained"
        sx={{ fontSize: 24, minHeight: 52, px: 4, borderRadius: 3 }}
        onClick={() => void cubit.startGame(roomId).catch(logFailure('Starting the game'))}
      >
        Start Game
      </Button>
    </div>
  );
}

/** "<host> will start the game"; after a game the name is asked of the room. */
function HostLine({ roomId, hostName }: { readonly roomId: string; readonly hostName?: string }): ReactNode {
  const repository = useRepository();
  const cubit = WaitingForPlayersCubitContext.use();
  // One string rather than an array, because the effect below compares its dependencies by
  // identity: a new array from `map` would count as a change, while 'a,b' matches 'a,b' and
  // 'a,b,c' asks again.
  const playerIds = useBlocSelector(cubit, (state) => state.players.map((player) => player.playerId).join(','));
  const listedHost = useBlocSelector(cubit, (state) => state.players.find((player) => player.isHost === true)?.name ?? null);
  const [fetched, setFetched] = useState<string | null>(null);
  useEffect(() => {
    if (hostName !== undefined) return;
    // Cleared by the cleanup, so a slow answer to an earlier request cannot overwrite the name
    // from a later one.
    let current = true;
    // Asked again when the players change: a restarted room writes its host back shortly after.
    repository.getHost(roomId).then(
      (host) => current && setFetched(host.name ?? null),
      (error: unknown) => console.error('The host of the room could not be read:', error),
    );
    return () => {
      current = false;
    };
  }, [hostName, repository, roomId, playerIds]);
  // The listed host comes first since the role can move after joining: 'Ann' passed in gives way
  // to a listed 'Ben'. A fetched name stays until the next answer replaces it.
  const name = listedHost ?? hostName ?? fetched;
  return (
    <Typography sx={{ fontSize: 20, textAlign: 'center', mt: 1.5 }}>
      {name === null ? 'The host will start the game' : `${name} will start the game`}
    </Typography>
  );
}
