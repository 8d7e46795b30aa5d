import { useSyncExternalStore, type ReactNode } from 'react';

/** Anything that can show a short notification (what the game's events are given). */
export interface ToastNotifier {
  showToast(text: string): void;
}

interface Toast {
  readonly id: number;
  readonly text: string;
}

/** How long a toast stays on screen. */
export const toastDurationMs = 2500;
// More at once would cover the game; the oldest goes first.
const maxShown = 3;

/** The app's toasts: any screen adds one; the overlay above all routes shows them. */
export class ToastCenter implements ToastNotifier {
  private toasts: readonly Toast[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly durationMs = toastDurationMs) {}

  /** The toasts now shown, oldest first. */
  get shown(): readonly Toast[] {
    return this.toasts;
  }

  showToast(text: string): void {
    const toast = { id: this.nextId++, text };
    this.toasts = [...this.toasts, toast].slice(-maxShown);
    this.publish();
    setTimeout(() => this.dismiss(toast.id), this.durationMs);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private dismiss(id: number): void {
    const next = this.toasts.filter((toast) => toast.id !== id);
    if (next.length === this.toasts.length) return;
    this.toasts = next;
    this.publish();
  }

  private publish(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Shows the center's toasts near the bottom of the screen, above every route and dialog. */
export function ToastOverlay({ center }: { readonly center: ToastCenter }): ReactNode {
  const toasts = useSyncExternalStore(
    (listener) => center.subscribe(listener),
    () => center.shown,
  );
  return (
    <div className="quillo-toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className="quillo-toast">
          {toast.text}
        </div>
      ))}
    </div>
  );
}
