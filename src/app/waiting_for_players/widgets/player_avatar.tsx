import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import type { ReactNode } from 'react';
import { HelperFunctions } from '../../utils/helper_functions.js';
import { NameAvatar } from '../../widgets/name_avatar.js';
import { AWAY_OPACITY, PlayerMarks, PlayerName } from '../../widgets/player_marks.js';

export interface PlayerAvatarProps {
  /** The name the player is shown by (numbered when another player has the same). */
  readonly name: string;
  readonly you?: boolean;
  readonly host?: boolean;
  readonly away?: boolean;
  /** For the host, on another player's avatar: asks to remove that player. */
  readonly onRemove?: () => void;
}

/** A player's initials in a circle, with the full name below, its marks, and dimmed while away. */
export function PlayerAvatar({ name, you = false, host = false, away = false, onRemove }: PlayerAvatarProps): ReactNode {
  return (
    <div
      data-testid="player-avatar"
      data-away={away}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 96, position: 'relative', opacity: away ? AWAY_OPACITY : 1 }}
    >
      <NameAvatar text={HelperFunctions.getNameInitials(name)} />
      {onRemove && (
        // 44 px square: a thumb's target, though the icon inside is small beside the avatar.
        <IconButton aria-label={`Remove ${name}`} onClick={onRemove} sx={{ position: 'absolute', top: -14, right: -20, width: 44, height: 44 }}>
          <PersonRemoveIcon sx={{ fontSize: 20 }} />
        </IconButton>
      )}
      <Typography sx={{ fontSize: 18, maxWidth: '100%', overflowWrap: 'anywhere', textAlign: 'center' }}>
        <PlayerName name={name} you={you} />
      </Typography>
      <PlayerMarks host={host} away={away} style={{ lineHeight: 1 }} />
    </div>
  );
}
