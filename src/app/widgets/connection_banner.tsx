import { useEffect, useState, type ReactNode } from 'react';
import type { Database } from '../../treedb/client/index.js';

/** How long the first connection may take before the banner shows. */
export const firstConnectGraceMs = 2000;

/**
 * A small banner at the top of the screen while the database connection is lost: after it had
 * been connected, or when the first connection takes longer than `firstConnectGraceMs`.
 */
export function ConnectionBanner({ database }: { readonly database: Database }): ReactNode {
  const [state, setState] = useState(database.state);
  const [everConnected, setEverConnected] = useState(database.state === 'connected');
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    const stop = database.onStateChange((next) => {
      setState(next);
      if (next === 'connected') setEverConnected(true);
    });
    setState(database.state);
    const timer = setTimeout(() => setGraceOver(true), firstConnectGraceMs);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [database]);
  if (state === 'connected' || (!everConnected && !graceOver)) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1450,
        padding: '4px 16px',
        borderRadius: 16,
        background: '#FFE082',
        color: '#3E2723',
        font: "18px 'Patrick Hand', cursive",
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        pointerEvents: 'none',
      }}
    >
      Reconnecting…
    </div>
  );
}
