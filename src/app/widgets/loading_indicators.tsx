import type { CSSProperties, ReactNode } from 'react';
import './loading_indicators.css';

interface IndicatorProps {
  /** Width and height in px. */
  readonly size: number;
  readonly color: string;
  /** One full cycle of the animation, in ms. */
  readonly cycleMs: number;
  readonly label?: string;
}

function indicatorStyle({ size, color, cycleMs }: IndicatorProps): CSSProperties {
  return { width: size, height: size, color, ['--cycle' as string]: `${cycleMs}ms` };
}

/** Three dots that grow and shrink in turn. */
export function ThreeBouncingDots(props: IndicatorProps): ReactNode {
  return (
    <span className="quillo-bouncing-dots" role="progressbar" aria-label={props.label ?? 'Loading'} style={indicatorStyle(props)}>
      <span />
      <span />
      <span />
    </span>
  );
}

/** Two dots that chase each other round a circle. */
export function TwoChasingDots(props: IndicatorProps): ReactNode {
  return (
    <span className="quillo-chasing-dots" role="progressbar" aria-label={props.label ?? 'Loading'} style={indicatorStyle(props)}>
      <span />
      <span />
    </span>
  );
}
