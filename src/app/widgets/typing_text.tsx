import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

interface TypingTextProps {
  readonly text: string;
  /** Time between two characters. */
  readonly characterMs: number;
  /** How long the whole text stays before `onFinished` is called. */
  readonly holdMs: number;
  readonly onFinished: () => void;
  readonly style?: CSSProperties;
}

/** Types `text` out once, one character after another, then calls `onFinished` once. */
export function TypingText({ text, characterMs, holdMs, onFinished, style }: TypingTextProps): ReactNode {
  const [shown, setShown] = useState(0);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });
  useEffect(() => {
    if (shown < text.length) {
      const timer = setTimeout(() => setShown(shown + 1), characterMs);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => finished.current(), holdMs);
    return () => clearTimeout(timer);
  }, [shown, text, characterMs, holdMs]);
  return (
    <span style={style} aria-label={text}>
      {text.slice(0, shown)}
    </span>
  );
}
