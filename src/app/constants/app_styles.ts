import type { CSSProperties } from 'react';

let quilloStyle: CSSProperties | undefined;

/** Shared text styles. */
export const AppStyles = {
  /** The "Quillo" title of the app bars: Shadows Into Light, 32, bold, orange; built on first use. */
  get quilloStyle(): CSSProperties {
    quilloStyle ??= {
      fontFamily: '"Shadows Into Light", cursive',
      fontSize: 32,
      fontWeight: 700,
      color: '#FF9800',
      lineHeight: 1.2,
    };
    return quilloStyle;
  },
} as const;
