/**
 * The scrolling list of a room's chat, oldest line at the top and the newest at the bottom, where
 * it opens. Light however long the chat grows: only the lines in view (and a little around them)
 * are in the page, a new message renders its own line alone, and the phone keeps the newest
 * `CHAT_LINES_KEPT` lines. While the list is at its newest line it stays there as lines arrive;
 * scrolled up to read, it stays where it is.
 */
import { memo, useLayoutEffect, useMemo, useRef, type ComponentType, type CSSProperties, type ReactNode, type Ref } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import type { Message } from '../models/message.js';
import { senderName } from '../models/player_names.js';

/** The lines a phone keeps: as many as the longest chat a room is expected to hold. */
export const CHAT_LINES_KEPT = 1000;

/** How close to the bottom, in pixels, still counts as reading the newest line. */
const AT_END_PX = 8;

export interface ChatLine {
  /** The line's place in the whole chat, counted from the oldest message: stable as lines arrive. */
  readonly key: number;
  readonly message: Message;
}

/** The newest `CHAT_LINES_KEPT` of `newestFirst` (the repository's order), oldest first. */
export function chatLinesOf(newestFirst: readonly Message[]): ChatLine[] {
  const kept = Math.min(newestFirst.length, CHAT_LINES_KEPT);
  const lines = new Array<ChatLine>(kept);
  for (let i = 0; i < kept; i++) lines[kept - 1 - i] = { key: newestFirst.length - 1 - i, message: newestFirst[i] };
  return lines;
}

/** What one line shows: the message, and the name its sender is shown by. */
export interface ChatLineProps {
  readonly message: Message;
  readonly sender: string;
}

/** Chat messages never change once written; a line with the same sender and text looks the same. */
function sameLine(a: ChatLineProps, b: ChatLineProps): boolean {
  return a.sender === b.sender && (a.message === b.message || (a.message.name === b.message.name && a.message.text === b.message.text && a.message.senderId === b.message.senderId));
}

/** The list element that holds the lines in view, placed by the virtualizer. */
function LineList({ style, children, ref }: CustomContainerComponentProps): ReactNode {
  return (
    <ol ref={ref as Ref<HTMLOListElement>} style={{ ...style, listStyle: 'none', margin: 0, padding: 0 }}>
      {children}
    </ol>
  );
}

export interface ChatLinesProps {
  /** The room's messages, newest first; null before the first delivery (the list is then empty). */
  readonly messages: readonly Message[] | null;
  /** How one line looks; a component of its own module, so that its identity never changes. */
  readonly Line: ComponentType<ChatLineProps>;
  /** The names the room's players are shown by (see `shownNames`); a sender not among them by the name it sent. */
  readonly names: ReadonlyMap<string, string>;
  readonly testId: string;
  /** The scrolling box: its size, spacing and text style. */
  readonly style: CSSProperties;
}

export function ChatLines({ messages, Line, names, testId, style }: ChatLinesProps): ReactNode {
  const lines = useMemo(() => (messages === null ? [] : chatLinesOf(messages)), [messages]);
  const ShownLine = useMemo(() => memo(Line, sameLine), [Line]);
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const newest = lines.at(-1)?.key;

  // At the newest line the list stays there: when a line arrives, and while the lines in view
  // are measured (their heights replace the estimate). Scrolled up to read, it is left alone.
  const stayAtEnd = (): void => {
    const box = scroller.current;
    if (box && atEnd.current) box.scrollTop = box.scrollHeight;
  };
  // Only a new newest line moves the list, not a delivery of the same lines.
  useLayoutEffect(stayAtEnd, [newest]);

  const onScroll = (): void => {
    const box = scroller.current;
    if (box) atEnd.current = box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_PX;
  };

  return (
    <div ref={scroller} data-testid={testId} onScroll={onScroll} style={{ overflowY: 'auto', overflowAnchor: 'none', boxSizing: 'border-box', ...style }}>
      {/* Fewer lines than fit sit at the bottom, as the newest line always does. */}
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        <Virtualizer scrollRef={scroller} data={lines} as={LineList} item="li" onResize={stayAtEnd}>
          {(line) => <ShownLine key={line.key} message={line.message} sender={senderName(names, line.message)} />}
        </Virtualizer>
      </div>
    </div>
  );
}
