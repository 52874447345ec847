import { randomBytes } from 'node:crypto';
import type { EntryKind } from './playlist-rewriter';

/** One address the proxy may fetch for a registration. */
export interface MediaEntry {
  readonly index: number;
  readonly url: string;
  readonly kind: EntryKind | 'unknown';
}

/** One registered media address with its headers and everything its playlists named. */
export class MediaRegistration {
  private readonly _entries = new Map<number, MediaEntry>();
  private readonly _byUrl = new Map<string, number>();
  private _next = 0;
  /** Entries go oldest first, so the oldest still kept is a counter (the root, index 0, always stays). */
  private _oldest = 1;

  constructor(
    readonly token: string,
    readonly headers: Readonly<Record<string, string>>,
    url: string,
    isHls: boolean,
    private readonly _maxEntries: number,
  ) {
    this.add(url, isHls ? 'playlist' : 'unknown');
  }

  entry(index: number): MediaEntry | undefined {
    return this._entries.get(index);
  }

  get size(): number {
    return this._entries.size;
  }

  /** Most entries kept at once; one playlist may name no more than this. */
  get maxEntries(): number {
    return this._maxEntries;
  }

  /** The entry of an address, added when new; a live stream's oldest segments make room (never the root). */
  add(url: string, kind: EntryKind | 'unknown'): MediaEntry {
    const known = this._byUrl.get(url);
    if (known !== undefined) {
      const entry = this._entries.get(known)!;
      // A playlist that names an address as a playlist knows better than a guess.
      if (entry.kind === 'unknown' && kind !== 'unknown') {
        const better = { ...entry, kind };
        this._entries.set(known, better);
        return better;
      }
      return entry;
    }
    const entry: MediaEntry = { index: this._next++, url, kind };
    this._entries.set(entry.index, entry);
    this._byUrl.set(url, entry.index);
    while (this._entries.size > this._maxEntries && this._oldest < entry.index) {
      const old = this._entries.get(this._oldest++);
      if (old === undefined) continue;
      this._entries.delete(old.index);
      this._byUrl.delete(old.url);
    }
    return entry;
  }
}

/** Enough for a 300,000-segment playlist with its keys; about 100 MB at most, for a site that names that many. */
export const MAX_ENTRIES_PER_REGISTRATION = 400_000;

export interface MediaRegistryOptions {
  /** Registrations kept at once; the oldest goes when a player forgot to release its own. */
  readonly maxRegistrations?: number;
  /** Addresses kept per registration: a live stream's oldest go first; a single playlist naming more is refused. */
  readonly maxEntriesPerRegistration?: number;
}

/** The registrations of the media proxy, by token. */
export class MediaRegistry {
  private readonly _registrations = new Map<string, MediaRegistration>();
  private readonly _max: number;
  private readonly _maxEntries: number;

  constructor(options: MediaRegistryOptions = {}) {
    this._max = options.maxRegistrations ?? 32;
    this._maxEntries = options.maxEntriesPerRegistration ?? MAX_ENTRIES_PER_REGISTRATION;
  }

  register(url: string, headers: Readonly<Record<string, string>>, isHls: boolean): MediaRegistration {
    const token = randomBytes(32).toString('base64url');
    const registration = new MediaRegistration(token, Object.freeze({ ...headers }), url, isHls, this._maxEntries);
    this._registrations.set(token, registration);
    while (this._registrations.size > this._max) {
      const oldest = this._registrations.keys().next().value as string;
      this._registrations.delete(oldest);
    }
    return registration;
  }

  get(token: string): MediaRegistration | undefined {
    return this._registrations.get(token);
  }

  release(token: string): boolean {
    return this._registrations.delete(token);
  }

  get size(): number {
    return this._registrations.size;
  }

  clear(): void {
    this._registrations.clear();
  }
}
