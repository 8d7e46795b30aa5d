/*
 * Shows a room's chat and sends new lines to it. Messages come in through a repository stream that
 * replaces the whole list on each event, and go out through a repository call. A sent line is not
 * added to the list here; it appears when the stream delivers it. The typed text is local to this
 * component.
 */
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import NavigationIcon from '@mui/icons-material/Navigation';
import { useEffect, useState, type ReactNode } from 'react';
import { useRepository } from '../../bloc/react.js';
import type { Message } from '../../models/message.js';
import type { Player } from '../../models/player.js';

/** The lobby's messages, newest at the bottom, and the field to write one. */
export function LobbyChat({ roomId, player }: { readonly roomId: string; readonly player: Player }): ReactNode {
  const repository = useRepository();
  // Null until the stream first delivers; the list then has no items, just as for an empty chat.
  const [messages, setMessages] = useState<readonly Message[] | null>(null);
  const [text, setText] = useState('');
  // Bound to one repository and room: when either changes, or on unmount, the old subscription is
  // cancelled before another begins.
  useEffect(() => {
    const subscription = repository.chatStream(roomId).listen(setMessages, (error) => console.error('The chat could not be read:', error));
    return () => subscription.cancel();
  }, [repository, roomId]);

  // Does not wait for the write, so the field empties at once; a failure reaches only the console.
  const send = (): void => {
    // Sent as typed: not trimmed, and an empty field sends an empty message.
    repository.sendMessageToChat(roomId, text, player).catch((error: unknown) => console.error('Sending a message failed:', error));
    setText('');
  };

  // Keys count from the oldest message: three messages get 3, 2, 1, and a fourth arriving in front
  // gets 4 while the others keep theirs.
  return (
    <section aria-label="Lobby chat" style={{ background: '#fff', color: '#000', borderRadius: 16, padding: 8, boxShadow: '0 1px 4px rgba(0,0,0,0.2)' }}>
      {/* Newest first in a reversed column: the newest line sits at the bottom and the list starts there. */}
      <ul data-testid="chat-messages" style={{ height: '15vh', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', margin: 0, padding: '0 4px', listStyle: 'none' }}>
        {messages?.map((message, index) => (
          <li key={messages.length - index} style={{ fontFamily: '"Patrick Hand", cursive', fontSize: 18, color: '#000', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            <b>{`${message.name ?? ''}:  `}</b>
            {message.text ?? ''}
          </li>
        ))}
      </ul>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8 }}>
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Enter your message..."
          inputProps={{ 'aria-label': 'Message', enterKeyHint: 'enter' }}
          sx={{ flex: 1, bgcolor: '#fff', color: '#000', border: '1px solid #9E9E9E', borderRadius: 6, px: 2, py: 0.75, fontSize: 18 }}
        />
        <IconButton aria-label="Send message" onClick={send} sx={{ color: 'primary.main' }}>
          <NavigationIcon sx={{ fontSize: 36, transform: 'rotate(90deg)' }} />
        </IconButton>
      </div>
    </section>
  );
}
