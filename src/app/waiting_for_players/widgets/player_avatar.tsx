/*
 * Stacks a circle of initials above the name they come from; the helper derives the initials and
 * the circle only draws them.
 */
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { HelperFunctions } from '../../utils/helper_functions.js';
import { NameAvatar } from '../../widgets/name_avatar.js';

/** A player's initials in a circle, with the full name below. */
export function PlayerAvatar({ name }: { readonly name: string }): ReactNode {
  // The column is at most 96 px wide, and a long name breaks at any character to stay within it.
  return (
    <div data-testid="player-avatar" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 96 }}>
      <NameAvatar text={HelperFunctions.getNameInitials(name)} />
      <Typography sx={{ fontSize: 18, maxWidth: '100%', overflowWrap: 'anywhere', textAlign: 'center' }}>{name}</Typography>
    </div>
  );
}
