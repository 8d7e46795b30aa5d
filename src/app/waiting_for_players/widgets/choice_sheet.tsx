/*
 * Draws a titled set of round number buttons and keeps no state of its own. The caller passes in
 * the current selection, and a click only reports the value through `onChoose`; the ring moves
 * once the caller renders again with a new `selected`.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

interface ChoiceSheetProps {
  readonly title: string;
  /**
   * The values double as React keys, so they must be distinct.
   */
  readonly values: readonly number[];
  readonly selected: number;
  /**
   * Affects the label alone; `onChoose` receives the raw number.
   */
  readonly format: (value: number) => string;
  readonly onChoose: (value: number) => void;
}

const orange = '#FF9800';

/** A title and one round 56 × 56 button per value; the selected one has an orange ring and text. */
export function ChoiceSheet({ title, values, selected, format, onChoose }: ChoiceSheetProps): ReactNode {
  return (
    <div style={{ padding: '16px 16px 24px' }}>
      <Typography component="h2" sx={{ fontSize: 24, textAlign: 'center', mb: 2 }}>
        {title}
      </Typography>
      <div role="listbox" aria-label={title} style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
        {values.map((value) => {
          // A `selected` that is not among the values highlights nothing. Unselected buttons keep
          // a transparent 2px border, so the room left for the label is the same in both states.
          const isSelected = value === selected;
          return (
            <ButtonBase
              key={value}
              role="option"
              aria-selected={isSelected}
              onClick={() => onChoose(value)}
              sx={{
                width: 56,
                height: 56,
                borderRadius: '50%',
                boxSizing: 'border-box',
                border: isSelected ? `2px solid ${orange}` : '2px solid transparent',
                color: isSelected ? orange : 'text.primary',
                bgcolor: 'action.hover',
                fontSize: 20,
                fontFamily: 'inherit',
              }}
            >
              {format(value)}
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}
