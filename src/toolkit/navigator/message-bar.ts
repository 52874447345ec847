/*
 * Keeps the message on show in an observable and clears it by timer. Showing cancels the pending
 * countdown before publishing and starting another; hiding, by countdown or by a caller, cancels
 * it and publishes null.
 */
import { ObservableValue } from '../../base/observable';

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The transient message bar: one message at a time; a new message replaces the one showing. */
export class MessageBarService {
  readonly current = new ObservableValue<MessageBarMessage | null>(null);
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, { durationMs = DEFAULT_MESSAGE_DURATION_MS }: { durationMs?: number } = {}): void {
    this._clearTimer();
    // A fresh id makes a repeated text a new message, so the view, keyed by id, builds a new
    // element.
    const message: MessageBarMessage = { id: this._nextId++, text, durationMs };
    this.current.value = message;
    this._timer = setTimeout(() => {
      if (this.current.value?.id === message.id) this.hide();
    }, durationMs);
  }

  hide(): void {
    this._clearTimer();
    if (this.current.value !== null) this.current.value = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The app's one message bar. */
export const messageBar = new MessageBarService();
