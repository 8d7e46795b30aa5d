import AccessTimeIcon from '@mui/icons-material/AccessTime';
import type { ReactNode } from 'react';
import { useRepository } from '../../bloc/react.js';
import { useStreamValue } from './use_stream_value.js';

/** Shown until the room's timer first reports, whatever the room's draw time. */
const beforeFirstValue = 60;

/** The seconds left in the turn, as the room timer service counts the room's `timer` down. */
export function DrawTimer({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const seconds = useStreamValue(() => repository.timerCountStream(roomId), [repository, roomId], beforeFirstValue, null);
  return (
    <span data-testid="draw-timer" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 20 }}>
      <AccessTimeIcon aria-label="Time left" />
      <span>{seconds ?? 0}</span>
    </span>
  );
}
