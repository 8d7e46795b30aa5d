import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

/** Our own eraser glyph: a tilted block with a solid tip over the line it rubs out. */
export function EraserIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <g transform="rotate(-45 12 11)">
        <rect x="3.5" y="6.5" width="17" height="9" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M3.5 8.5a2 2 0 0 1 2-2H10v9H5.5a2 2 0 0 1-2-2z" />
      </g>
      <rect x="9" y="20" width="12" height="2" rx="1" />
    </SvgIcon>
  );
}
