import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { useRef, type ReactNode } from 'react';
import type { Navigator, Route } from './navigation/navigator.js';
import { useNavigator } from './navigation/navigator_view.js';
import { installCrashReporting } from './platform/crash_reporter.js';
import { Quillo } from './utils/quillo.js';
import { TypingText } from './widgets/typing_text.js';

/** The typing pace of the title. */
export const splashCharacterMs = 250;
/** How long the typed title stays before the set-up. */
export const splashHoldMs = 1000;

/**
 * The start-up set-up, each step awaited: load the player-name store, install the crash
 * reporting of UI errors, then make the create-and-join screen the only route. A failing step
 * stops it there: the splash stays and the error goes to the log (crash reporting may not be up).
 */
export async function initialSetup(navigator: Navigator, createAndJoin: () => Route): Promise<void> {
  await Quillo.loadPrefs();
  installCrashReporting();
  navigator.resetTo(createAndJoin());
}

/** The first screen: the title typed out on orange, then the set-up. */
export function SplashPage({ createAndJoin }: { readonly createAndJoin: () => Route }): ReactNode {
  const navigator = useNavigator();
  const started = useRef(false);
  const setUp = (): void => {
    if (started.current) return;
    started.current = true;
    initialSetup(navigator, createAndJoin).catch((error: unknown) => console.error('Start-up failed:', error));
  };
  return (
    <>
      <AppBar color="primary" elevation={0} sx={{ bgcolor: 'primary.main', color: '#fff' }}>
        <Toolbar />
      </AppBar>
      <main
        data-testid="splash"
        style={{ flex: 1, background: '#FF9800', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <TypingText
          text="Quillo"
          characterMs={splashCharacterMs}
          holdMs={splashHoldMs}
          onFinished={setUp}
          style={{ color: '#fff', fontSize: 40, fontFamily: 'inherit', minHeight: 60 }}
        />
      </main>
    </>
  );
}
