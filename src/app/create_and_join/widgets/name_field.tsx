import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { checkPlayerName } from '../../../shared/player_name.js';

/** Why `typed` cannot be a player's name, or null when it can. */
export function nameProblem(typed: string): string | null {
  const checked = checkPlayerName(typed);
  return checked.ok ? null : checked.message;
}

interface NameFieldProps {
  readonly value: string;
  readonly onChange: (typed: string) => void;
  /** Focused when shown (the join sheet of a room link, where the name is what is missing). */
  readonly autoFocus?: boolean;
  readonly width?: number | string;
  readonly placeholder?: string;
  /** What the keyboard's Enter does in the field; nothing when absent. */
  readonly onEnter?: () => void;
}

/**
 * The player's name as typed, any script: nothing typed or pasted is dropped, and under the field
 * a short sentence says why a name is refused, so the player sees what to change.
 */
export function NameField({ value, onChange, autoFocus = false, width = 200, placeholder, onEnter }: NameFieldProps): ReactNode {
  // An empty field is no mistake yet: the buttons ask for a name when pressed.
  const problem = value.length === 0 ? null : nameProblem(value);
  return (
    <TextField
      value={value}
      autoFocus={autoFocus}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter) onEnter();
      }}
      error={problem !== null}
      helperText={problem}
      sx={{ width }}
      slotProps={{
        formHelperText: { role: 'alert', sx: { fontSize: 16, mx: 0, textAlign: 'center' } },
        htmlInput: {
          'aria-label': 'Your name',
          autoComplete: 'nickname',
          autoCapitalize: 'words',
          spellCheck: false,
          enterKeyHint: onEnter ? 'go' : undefined,
          style: { textAlign: 'center', fontSize: 20, height: 48, padding: '0 8px', boxSizing: 'border-box' },
        },
      }}
    />
  );
}
