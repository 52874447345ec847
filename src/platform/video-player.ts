import { MiraboException } from '../base/errors';
import { Facility } from './facility';

/**
 * The fixed text this platform's player gives when a media source cannot be loaded (network
 * failure, an HTTP error such as 403 or 404, a format it cannot play). Screens look for it in
 * an error's text form to tell a dead address from other failures.
 */
export const VIDEO_SOURCE_ERROR_TEXT = 'VideoPlayerException: Source error';

const UNREACHABLE_PHRASE = 'media server unreachable';
const STATUS_PHRASE = 'media server answered HTTP';
const STALL_PHRASE = 'no media data for';
const FORMAT_PHRASE = 'this device cannot play the format';

/** What kind of source failure a player's error text form tells, for the advice a screen gives. */
export type MediaFailure =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'stall'; readonly seconds: number }
  | { readonly kind: 'format' };

export function mediaFailureOf(text: string): MediaFailure | null {
  if (!text.includes(VIDEO_SOURCE_ERROR_TEXT)) return null;
  const status = new RegExp(`${STATUS_PHRASE} (\\d{3})`).exec(text);
  if (status !== null) return { kind: 'status', status: Number(status[1]) };
  const stall = new RegExp(`${STALL_PHRASE} (\\d+) s`).exec(text);
  if (stall !== null) return { kind: 'stall', seconds: Number(stall[1]) };
  if (text.includes(UNREACHABLE_PHRASE)) return { kind: 'unreachable' };
  if (text.includes(FORMAT_PHRASE)) return { kind: 'format' };
  return null;
}

/** A failure of the video player; its text form is its description. */
export class VideoPlayerException extends MiraboException {
  override readonly name = 'VideoPlayerException';

  /** A source that cannot be loaded; the text form starts with VIDEO_SOURCE_ERROR_TEXT. */
  static sourceError(detail: string): VideoPlayerException {
    return new VideoPlayerException(`Source error: ${detail}`);
  }

  /** The media server could not be reached, or gave up on answering. */
  static unreachable(detail: string): VideoPlayerException {
    return VideoPlayerException.sourceError(`${UNREACHABLE_PHRASE} (${detail})`);
  }

  /** The media server answered with an error status. */
  static errorStatus(status: number): VideoPlayerException {
    return VideoPlayerException.sourceError(`${STATUS_PHRASE} ${status}`);
  }

  /** No media data arrived for `seconds` while the player waited for it. */
  static stalled(seconds: number): VideoPlayerException {
    return VideoPlayerException.sourceError(`${STALL_PHRASE} ${seconds} s`);
  }

  /** The media arrived but this device cannot play its format. */
  static unplayable(detail: string): VideoPlayerException {
    return VideoPlayerException.sourceError(`${FORMAT_PHRASE} (${detail})`);
  }

  /** A failure while playing media that did load (decoding and the like). */
  static playbackError(detail: string): VideoPlayerException {
    return new VideoPlayerException(`Playback error: ${detail}`);
  }
}

/** What the player shows right now; times in milliseconds. */
export class VideoPlayerValue {
  constructor(
    readonly isInitialized: boolean = false,
    readonly isPlaying: boolean = false,
    readonly isBuffering: boolean = false,
    readonly position: number = 0,
    /** 0 while unknown (and for live streams). */
    readonly duration: number = 0,
    /** Width over height of the picture; 1 while unknown. */
    readonly aspectRatio: number = 1,
    /** Set once the player has failed; the text form of the failure. */
    readonly errorDescription: string | null = null,
    /** Played to its end (and not started again since). */
    readonly isCompleted: boolean = false,
  ) {
    Object.freeze(this);
  }

  get hasError(): boolean {
    return this.errorDescription !== null;
  }

  copyWith(changes: Partial<Omit<VideoPlayerValue, 'hasError' | 'copyWith' | 'equals'>>): VideoPlayerValue {
    return new VideoPlayerValue(
      changes.isInitialized ?? this.isInitialized,
      changes.isPlaying ?? this.isPlaying,
      changes.isBuffering ?? this.isBuffering,
      changes.position ?? this.position,
      changes.duration ?? this.duration,
      changes.aspectRatio ?? this.aspectRatio,
      changes.errorDescription === undefined ? this.errorDescription : changes.errorDescription,
      changes.isCompleted ?? this.isCompleted,
    );
  }

  equals(other: VideoPlayerValue): boolean {
    return (
      this.isInitialized === other.isInitialized &&
      this.isPlaying === other.isPlaying &&
      this.isBuffering === other.isBuffering &&
      this.position === other.position &&
      this.duration === other.duration &&
      this.aspectRatio === other.aspectRatio &&
      this.errorDescription === other.errorDescription &&
      this.isCompleted === other.isCompleted
    );
  }
}

export type VideoFormatHint = 'hls';

export interface VideoPlayerOptions {
  /** 'hls' when the address is an HLS playlist; null lets the player tell by itself. */
  readonly formatHint: VideoFormatHint | null;
  /** Sent with every request of the media (and of what its playlists name). */
  readonly httpHeaders: Readonly<Record<string, string>>;
  /** Where playback starts, in milliseconds; the media is fetched from there, not from its start. */
  readonly startPositionMs?: number;
}

/** One video over one network address. Listeners hear every change of `value`. */
export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** Opens the media; fails with a VideoPlayerException when it cannot be loaded. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops everything and lets go of the media; the controller is not used again. */
  dispose(): Promise<void>;
  /** Shows the picture inside the element until the returned function is called. */
  attachView(container: HTMLElement): () => void;
}

export interface VideoPlayerFactory {
  create(uri: string, options: VideoPlayerOptions): VideoPlayerController;
  /** Loads what playing needs ahead of the first episode (a hint; failures show at create). */
  prepare?(): void;
}

export const videoPlayerFacility = new Facility<VideoPlayerFactory>('video player');
