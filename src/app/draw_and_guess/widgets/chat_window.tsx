import { memo, useMemo, type ReactNode } from 'react';
import { useRepository } from '../../bloc/react.js';
import type { Message } from '../../models/message.js';
import type { Player } from '../../models/player.js';
import { shownNames } from '../../models/player_names.js';
import { ChatLines, type ChatLineProps } from '../../widgets/chat_lines.js';
import { useScreenSize } from './screen_size.js';
import { useStreamValue } from './use_stream_value.js';

/** Messages that contain this are guess notices and shown in green. */
const guessNotice = 'guessed the word';

/**
 * The room's chat, newest message at the bottom; guess notices in green. It renders only when the
 * chat or the screen's height changes, never with the rest of the game screen.
 */
export const ChatWindow = memo(function ChatWindow({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const { height } = useScreenSize();
  const messages = useStreamValue<Message[], null>(() => repository.chatStream(roomId), [repository, roomId], null);
  const players = useStreamValue<Player[], null>(() => repository.playersInRoomStream(roomId), [repository, roomId], null);
  const names = useMemo(() => shownNames(players ?? []), [players]);
  return (
    <section
      aria-label="Chat"
      style={{ height: Math.round(height * 0.12), margin: '0 16px', background: '#E3E7EA', borderRadius: 16, overflow: 'hidden' }}
    >
      {messages && (
        <ChatLines messages={messages} Line={ChatLine} names={names} testId="chat" style={{ height: '100%', padding: '8px 24px', fontSize: 16, lineHeight: 1.3 }} />
      )}
    </section>
  );
});

function ChatLine({ message, sender }: ChatLineProps): ReactNode {
  const text = message.text ?? '';
  const notice = text.includes(guessNotice);
  return (
    <div style={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
      <b style={{ color: '#000', fontWeight: 700 }}>{`${sender}:  `}</b>
      <span data-testid="chat-text" style={{ color: notice ? '#4CAF50' : 'rgba(0, 0, 0, 0.54)' }}>
        {text}
      </span>
    </div>
  );
}
