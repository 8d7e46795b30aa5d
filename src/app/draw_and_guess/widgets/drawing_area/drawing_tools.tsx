/*
 * Draws the drawer's tool panel and turns each touch on it into a callback, keeping no state of
 * its own. The caller owns the pen: a change goes out as a whole new pen object, copied from the
 * `pen` prop with the touched fields replaced, and the panel shows it once it comes back as that
 * prop. Undo and Clear only report the press, and the two flags passed in decide whether they can
 * be pressed. The palette and the width range are exported, and the pen's colours are turned into
 * CSS colours only where they are shown.
 */
import Slider from '@mui/material/Slider';
import CreateIcon from '@mui/icons-material/Create';
import DeleteIcon from '@mui/icons-material/Delete';
import UndoIcon from '@mui/icons-material/Undo';
import type { ReactNode } from 'react';
import { EraserIcon } from './eraser_icon.js';
import { cssColor } from './my_painter.js';

/** The pen colours, two rows of five, as 32-bit ARGB. */
export const palette: ReadonlyArray<ReadonlyArray<{ readonly name: string; readonly color: number }>> = [
  [
    { name: 'Black', color: 0xff000000 },
    { name: 'Green', color: 0xff4caf50 },
    { name: 'Yellow', color: 0xffffeb3b },
    { name: 'Orange', color: 0xffff9800 },
    { name: 'Red', color: 0xfff44336 },
  ],
  [
    { name: 'Light blue', color: 0xff03a9f4 },
    { name: 'Indigo', color: 0xff3f51b5 },
    { name: 'Deep purple', color: 0xff673ab7 },
    { name: 'Purple', color: 0xff9c27b0 },
    { name: 'Pink', color: 0xffe91e63 },
  ],
];

/** The stroke widths the slider offers, in logical pixels. */
export const strokeWidthRange = { min: 2.0, max: 16.0 } as const;

/** The pen the drawer's next points are made with. */
export interface PenSettings {
  /**
   * Compared with `===` to the palette's numbers to find the swatch to mark, so it has to be the
   * same unsigned value: 0xfff44336 marks Red, while the same bits as a negative 32-bit integer
   * would mark nothing. It is kept while erasing, so going back to the pen brings the last colour
   * back.
   */
  readonly selectedColor: number;
  /**
   * Shared by pen and eraser: switching between them copies the width unchanged, and the slider
   * moves it in steps of 0.01 from 2 to 16.
   */
  readonly strokeWidth: number;
  /**
   * Set by the Eraser button, and cleared by the Pen button or by picking any colour.
   */
  readonly isErasing: boolean;
}

interface DrawingToolsProps {
  /**
   * Gets the complete next pen, not just the changed field. It is built from the `pen` of the
   * latest render, so a change has to be passed back down before the next one, or the next one is
   * built without it. Dragging the slider calls this repeatedly, not once at the end.
   */
  readonly pen: PenSettings;
  readonly onChange: (pen: PenSettings) => void;
  readonly canUndo: boolean;
  readonly canClear: boolean;
  readonly onUndo: () => void;
  readonly onClear: () => void;
}

/**
 * The tool panel under the drawer's card: palette, pen and eraser, Undo and Clear, and the width
 * slider on a line of its own, wide enough to set a width on the narrowest phone.
 */
export function DrawingTools({ pen, onChange, canUndo, canClear, onUndo, onClear }: DrawingToolsProps): ReactNode {
  // The panel is a wrapping flex row: the slider's 100% basis forces it onto a line below the
  // rest, and the automatic left margin on Undo and Clear pushes them to the right end. The
  // slider's colour follows the selected pen colour, while erasing too.
  return (
    <div
      role="toolbar"
      aria-label="Drawing tools"
      style={{
        background: '#E3E7EA',
        borderRadius: 16,
        margin: '8px 16px',
        padding: '8px 12px 8px 16px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
      }}
    >
      <div style={{ padding: '8px 0' }}>
        {palette.map((row, rowIndex) => (
          <div key={rowIndex} style={{ display: 'flex', alignItems: 'center', height: 26, marginBottom: rowIndex === 0 ? 8 : 0 }}>
            {row.map(({ name, color }) => (
              <Swatch
                key={color}
                name={name}
                color={color}
                selected={color === pen.selectedColor}
                onPress={() => onChange({ ...pen, isErasing: false, selectedColor: color })}
              />
            ))}
          </div>
        ))}
      </div>
      <div style={{ width: 4, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 'none' }}>
        <ToolButton label="Pen" active={!pen.isErasing} onPress={() => onChange({ ...pen, isErasing: false })}>
          <CreateIcon sx={{ fontSize: 16 }} />
        </ToolButton>
        <ToolButton label="Eraser" active={pen.isErasing} onPress={() => onChange({ ...pen, isErasing: true })}>
          <EraserIcon sx={{ fontSize: 16 }} />
        </ToolButton>
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 'none', marginLeft: 'auto' }}>
        <ActionButton label="Undo" enabled={canUndo} color="#000" onPress={onUndo}>
          <UndoIcon sx={{ fontSize: 20 }} />
        </ActionButton>
        <ActionButton label="Clear drawing" enabled={canClear} color="#F44336" onPress={onClear}>
          <DeleteIcon sx={{ fontSize: 20 }} />
        </ActionButton>
      </div>
      <div style={{ flex: '1 0 100%', padding: '0 10px', boxSizing: 'border-box' }}>
        <Slider
          aria-label="Stroke width"
          value={pen.strokeWidth}
          min={strokeWidthRange.min}
          max={strokeWidthRange.max}
          step={0.01}
          onChange={(_event, value) => onChange({ ...pen, strokeWidth: value as number })}
          sx={{ display: 'block', py: 1.25, color: cssColor(pen.selectedColor) }}
        />
      </div>
    </div>
  );
}

function Swatch({ name, color, selected, onPress }: { readonly name: string; readonly color: number; readonly selected: boolean; readonly onPress: () => void }): ReactNode {
  // The marked swatch grows without moving its neighbours, because both states take 32 pixels of
  // the row: 20 + 12 of right margin, or 26 + 9 with 3 pulled back on the left. The row's fixed
  // height of 26 likewise leaves room for the larger one. Changing a size here means changing the
  // margins with it.
  const size = selected ? 26 : 20;
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={selected}
      onClick={onPress}
      style={{
        width: size,
        height: size,
        marginRight: 12 - (selected ? 3 : 0),
        marginLeft: selected ? -3 : 0,
        padding: 0,
        flex: 'none',
        borderRadius: '50%',
        background: cssColor(color),
        border: selected ? '2px solid #fff' : 'none',
        boxShadow: selected ? '0 0 0 1px rgba(0, 0, 0, 0.3)' : 'none',
        cursor: 'pointer',
      }}
    />
  );
}

/** The round 32-pixel button of the panel's tools and actions, its glyph centred. */
const roundButton = {
  width: 32,
  height: 32,
  padding: 0,
  borderRadius: '50%',
  boxSizing: 'border-box',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function ToolButton({ label, active, onPress, children }: { readonly label: string; readonly active: boolean; readonly onPress: () => void; readonly children: ReactNode }): ReactNode {
  // The inactive button keeps a transparent border of the same 2 pixels, so switching tools
  // changes colours only and no measurements.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={active}
      onClick={onPress}
      style={{
        ...roundButton,
        border: active ? '2px solid #000' : '2px solid transparent',
        background: 'transparent',
        color: active ? '#000' : '#9E9E9E',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

function ActionButton({ label, enabled, color, onPress, children }: { readonly label: string; readonly enabled: boolean; readonly color: string; readonly onPress: () => void; readonly children: ReactNode }): ReactNode {
  // The native `disabled` attribute is what stops the press, so `onPress` needs no check of its
  // own; the grey glyph and the plain cursor only show it.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={onPress}
      style={{ ...roundButton, border: 'none', background: '#fff', color: enabled ? color : '#BDBDBD', cursor: enabled ? 'pointer' : 'default' }}
    >
      {children}
    </button>
  );
}
