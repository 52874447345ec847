import type { PreferencesStore } from '../preferences';

/** Where the origins whose images the page cannot read itself are kept between starts. */
export interface RelayOriginStore {
  read(): Promise<readonly string[]>;
  write(origins: readonly string[]): Promise<void>;
}

export type ImageRoute = 'direct' | 'relay' | 'probe';

/**
 * What the loader knows of each image origin: read directly (its answers allow the page to),
 * through the relay (it refused once; remembered between starts when a store is given), or not
 * yet known. Only one direct read of an unknown origin runs at a time; the others wait for its
 * outcome, so a refusing server costs one refused read, not one per poster.
 */
export class ImageOrigins {
  private readonly _direct = new Set<string>();
  private _relay = new Set<string>();
  private readonly _probes = new Map<string, { readonly done: Promise<void>; readonly settle: () => void }>();
  private _loaded: Promise<void> | null = null;

  constructor(
    private readonly _store: RelayOriginStore | null = null,
    readonly maxRemembered = 64,
  ) {}

  /**
   * How to read the next image of the origin. 'probe': read it directly, then report the outcome
   * with `readable`, `refused` or `undecided`; reads of the origin asked for meanwhile wait for it.
   */
  async route(origin: string): Promise<ImageRoute> {
    this._loaded ??= this._load();
    await this._loaded;
    for (;;) {
      if (this._relay.has(origin)) return 'relay';
      if (this._direct.has(origin)) return 'direct';
      const probe = this._probes.get(origin);
      if (probe === undefined) {
        let settle!: () => void;
        this._probes.set(origin, { done: new Promise<void>((resolve) => (settle = resolve)), settle });
        return 'probe';
      }
      await probe.done;
    }
  }

  readable(origin: string): void {
    this._direct.add(origin);
    this._settle(origin);
  }

  /** The probe told nothing (a time-out, a broken body): the next read probes again. */
  undecided(origin: string): void {
    this._settle(origin);
  }

  private _settle(origin: string): void {
    this._probes.get(origin)?.settle();
    this._probes.delete(origin);
  }

  refused(origin: string): void {
    this._direct.delete(origin);
    this._settle(origin);
    if (this._relay.has(origin)) return;
    this._relay.add(origin);
    if (this._relay.size > this.maxRemembered) this._relay.delete(this._relay.values().next().value as string);
    // Best effort: without the store the origin is still relayed for this run.
    this._store?.write([...this._relay]).catch(() => undefined);
  }

  private async _load(): Promise<void> {
    if (this._store === null) return;
    try {
      const stored = await this._store.read();
      this._relay = new Set([...stored.slice(-this.maxRemembered), ...this._relay]);
    } catch {
      // Not remembered: the first refusal of each origin teaches it again.
    }
  }
}

const RELAY_ORIGINS_KEY = 'mirabo_image_relay_origins_v1';

/** The origins kept in the preferences store as a JSON array of texts; anything else reads as none. */
export function preferencesRelayOriginStore(store: () => Promise<PreferencesStore>): RelayOriginStore {
  return {
    async read() {
      const text = await (await store()).getString(RELAY_ORIGINS_KEY);
      if (text === null) return [];
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
    },
    async write(origins) {
      await (await store()).setString(RELAY_ORIGINS_KEY, JSON.stringify(origins));
    },
  };
}
