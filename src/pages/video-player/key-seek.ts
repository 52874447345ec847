import type { VideoPlayerController } from '../../platform/video-player';
import { _keySeekTarget } from './player-keys';

/** Time after the last seek key before the player seeks. */
export const SEEK_COMMIT_MS = 350;

/**
 * Seeking with the remote: each step moves a pending target 5 seconds from the last one (or
 * from the playing position), and the player seeks once, 350 ms after the last step, so a
 * held key does not make the player fetch every position on the way.
 */
export interface KeySeekState {
  /** Target of a seek not yet committed. */
  readonly _pendingSeekPosition: number | null;
  /** A seek is pending: the time text turns amber. */
  readonly _keySeeking: boolean;
}

const NO_SEEK: KeySeekState = Object.freeze({ _pendingSeekPosition: null, _keySeeking: false });

export class KeySeek {
  private _state = NO_SEEK;
  _seekCommitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _controller: () => VideoPlayerController | null,
    /** A change the page shows. */
    private readonly _changed: () => void,
    private readonly _isShown: () => boolean,
  ) {}

  get value(): KeySeekState {
    return this._state;
  }

  /** One step, with an initialised controller whose duration is known. */
  _handleKeySeek(forward: boolean): void {
    const controller = this._controller();
    if (controller === null || !controller.value.isInitialized || controller.value.duration <= 0) return;
    const base = this._state._pendingSeekPosition ?? controller.value.position;
    const target = _keySeekTarget(base, forward, controller.value.duration);
    this._cancelTimer();
    this._set(Object.freeze({ _pendingSeekPosition: target, _keySeeking: true }));
    this._seekCommitTimer = setTimeout(() => {
      this._seekCommitTimer = null;
      void this._commitSeek();
    }, SEEK_COMMIT_MS);
  }

  async _commitSeek(): Promise<void> {
    const controller = this._controller();
    const target = this._state._pendingSeekPosition;
    if (target !== null && controller !== null && controller.value.isInitialized) await controller.seekTo(target);
    if (!this._isShown()) return;
    // A step taken while the seek ran starts a pending target of its own.
    if (this._state._pendingSeekPosition !== target) return;
    this._set(NO_SEEK);
  }

  /** A drag of the slider seeks at once and replaces a pending key seek. */
  _seekFromSlider(value: number): void {
    const controller = this._controller();
    if (controller === null || !controller.value.isInitialized) return;
    this.clear();
    void controller.seekTo(Math.round(value));
  }

  /** Drops a pending seek without a change of its own (a new episode, the page closing). */
  clear(): void {
    this._cancelTimer();
    this._state = NO_SEEK;
  }

  private _set(next: KeySeekState): void {
    this._state = next;
    this._changed();
  }

  /** Stops the commit timer only. */
  _cancelTimer(): void {
    if (this._seekCommitTimer !== null) clearTimeout(this._seekCommitTimer);
    this._seekCommitTimer = null;
  }
}
