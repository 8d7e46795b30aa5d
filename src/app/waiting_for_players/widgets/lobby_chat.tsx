import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import NavigationIcon from '@mui/icons-material/Navigation';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBlocState, useRepository } from '../../bloc/react.js';
import type { Message } from '../../models/message.js';
import type { Player } from '../../models/player.js';
import { shownNames } from '../../models/player_names.js';
import { MAX_MESSAGE_LENGTH, refusalText } from '../../repository/refusals.js';
import { ChatLines, type ChatLineProps } from '../../widgets/chat_lines.js';
import { useSnackbar } from '../../widgets/snackbar.js';
import { WaitingForPlayersCubitContext } from '../waiting_for_players_context.js';

/** The lobby's messages, newest at the bottom, and the field to write one. */
export function LobbyChat({ roomId, player }: { readonly roomId: string; readonly player: Player }): ReactNode {
  return (
    <section aria-label="Lobby chat" style={{ background: '#fff', color: '#000', borderRadius: 16, padding: 8, boxShadow: '0 1px 4px rgba(0,0,0,0.2)' }}>
      <LobbyMessages roomId={roomId} />
      <MessageField roomId={roomId} player={player} />
    </section>
  );
}

/** The list alone: it renders when the chat changes, not on a key press in the field below. */
function LobbyMessages({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const [messages, setMessages] = useState<readonly Message[] | null>(null);
  // The whole state: players are equal by id alone, and a name's number must follow the list.
  const { players } = useBlocState(WaitingForPlayersCubitContext.use());
  const names = useMemo(() => shownNames(players), [players]);
  useEffect(() => {
    const subscription = repository.chatStream(roomId).listen(setMessages, (error) => console.error('The chat could not be read:', error));
    return () => subscription.cancel();
  }, [repository, roomId]);
  return (
    <ChatLines
      messages={messages}
      Line={LobbyLine}
      names={names}
      testId="chat-messages"
      style={{ height: '15vh', padding: '0 4px', fontFamily: '"Patrick Hand", cursive', fontSize: 18, color: '#000' }}
    />
  );
}

function LobbyLine({ message, sender }: ChatLineProps): ReactNode {
  return (
    <div style={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
      <b>{`${sender}:  `}</b>
      {message.text ?? ''}
    </div>
  );
}

/**
 * The field and the send button. The field keeps its own text, as the browser does, so a key press
 * renders nothing of the app at all; the text is read when it is sent.
 */
function MessageField({ roomId, player }: { readonly roomId: string; readonly player: Player }): ReactNode {
  const repository = useRepository();
  const showSnackbar = useSnackbar();
  const field = useRef<HTMLInputElement>(null);
  const send = (): void => {
    const input = field.current;
    if (!input) return;
    // Sent as typed: not trimmed, and an empty field sends an empty message. A refusal is told.
    const refused = (error: unknown): void => {
      const text = refusalText('chat', error);
      if (text) showSnackbar(text);
      else console.error('Sending a message failed:', error);
    };
    repository.sendMessageToChat(roomId, input.value, player, refused).catch(refused);
    input.value = '';
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8 }}>
      <InputBase
        inputRef={field}
        defaultValue=""
        placeholder="Enter your message..."
        inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send', maxLength: MAX_MESSAGE_LENGTH }}
        onKeyDown={(event) => {
          // The keyboard's Enter sends; the field keeps the focus, so the keyboard stays up.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
        sx={{ flex: 1, bgcolor: '#fff', color: '#000', border: '1px solid #9E9E9E', borderRadius: 6, px: 2, py: 0.75, fontSize: 18 }}
      />
      {/* Pressing it leaves the focus (and the keyboard) with the field, for the next line. */}
      <IconButton aria-label="Send message" onClick={send} onMouseDown={(event) => event.preventDefault()} sx={{ color: 'primary.main' }}>
        <NavigationIcon sx={{ fontSize: 36, transform: 'rotate(90deg)' }} />
      </IconButton>
    </div>
  );
}
