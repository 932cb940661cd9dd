import type { ReactNode } from 'react';

import { ExternalStore } from '@/lib/externalStore';
import { resetBeforeEachTest } from '@/lib/testReset';

export type DialogTone = 'default' | 'accent' | 'danger';

export interface DialogAction<T> {
  label: string;
  value: T;
  tone?: DialogTone;
  /** Defaults to the label. */
  accessibilityLabel?: string;
  testID?: string;
}

export interface DialogSpec<T> {
  title?: string;
  /** A text, an element, or an element built with `close` (for a dialog that holds its own field). */
  content?: string | ReactNode | ((close: (value: T) => void) => ReactNode);
  actions: readonly DialogAction<T>[];
  /** Whether a tap outside or the system back closes it with nothing. Defaults to true. */
  dismissible?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogSpec<unknown>;
  close(value: unknown): void;
}

/** Dialogs waiting to be shown, first one on screen; `DialogHost` draws them. */
class DialogQueue extends ExternalStore {
  private queue: OpenDialog[] = [];
  private nextId = 1;

  get current(): OpenDialog | null {
    return this.queue[0] ?? null;
  }

  open<T>(options: DialogSpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        id,
        options: options as DialogSpec<unknown>,
        close: (value: unknown) => {
          if (!this.queue.some((d) => d.id === id)) return;
          this.queue = this.queue.filter((d) => d.id !== id);
          this.emitChange();
          resolve(value as T | undefined);
        },
      };
      this.queue = [...this.queue, dialog];
      this.emitChange();
    });
  }

  /** Closes every dialog with nothing (a stack replacement, a test). */
  dismissAll(): void {
    for (const dialog of [...this.queue]) dialog.close(undefined);
  }
}

export const dialogQueue = new DialogQueue();

resetBeforeEachTest(() => dialogQueue.dismissAll());

/**
 * Shows a dialog and gives the value of the action pressed, or undefined when it was dismissed.
 * Needs a mounted `DialogHost` (the root mounts one).
 */
export function showMirnDialog<T>(options: DialogSpec<T>): Promise<T | undefined> {
  return dialogQueue.open(options);
}
