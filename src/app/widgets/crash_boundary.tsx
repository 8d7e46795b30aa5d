/*
 * Wraps part of the screen tree and swaps it for a restart page when rendering below it throws.
 * React first asks for the failed state, then calls the hook that reports the error. Errors in
 * event handlers or promises do not arrive here.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportCrash } from '../platform/crash_reporter.js';

interface CrashBoundaryState {
  readonly failed: boolean;
}

/** Catches what a screen throws while rendering, reports it, and offers to start again. */
export class CrashBoundary extends Component<{ readonly children: ReactNode }, CrashBoundaryState> {
  override state: CrashBoundaryState = { failed: false };

  static getDerivedStateFromError(): CrashBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // Appends React's component stack for the report, unless the error's stack already contains
    // it.
    if (info.componentStack && error.stack && !error.stack.includes(info.componentStack)) {
      error.stack = `${error.stack}\nComponent stack:${info.componentStack}`;
    }
    reportCrash(error);
  }

  override render(): ReactNode {
    // Nothing resets `failed`; reloading the page is the way back.
    if (!this.state.failed) return this.props.children;
    return (
      <div style={{ padding: 32, textAlign: 'center' }}>
        <Typography variant="h5" component="p" gutterBottom>
          Something went wrong.
        </Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          Start again
        </Button>
      </div>
    );
  }
}
