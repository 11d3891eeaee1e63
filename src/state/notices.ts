import { AppError } from '../base/errors';
import { Observable } from './observable';

/** A text for the reader that reports no failure, e.g. that a model is loading. */
export class Notice extends AppError {}

/**
 * What the screens tell the reader besides their own content: the status line
 * of the live page and a one-shot notice. Both hold errors (usually AppError);
 * a screen shows them with `errorText(e, lang)`.
 */
export class Notices extends Observable {
  /** Why a take cannot start, what it waits for, or the engine's last error. */
  status: Error | null = null;
  /** Shown once; the screen that shows it sets it back to null without notifying. */
  pending: Error | null = null;

  setStatus(status: Error | null): void {
    this.status = status;
    this.notify();
  }

  show(notice: Error): void {
    this.pending = notice;
    this.notify();
  }
}
