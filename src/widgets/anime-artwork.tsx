import { memo, useEffect, useState } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { networkImageFacility, type NetworkImage } from '../platform/network-image';
import { Icon, type IconName } from '../toolkit/ui/icon';
import '../styles/widgets.css';

/** Decode width of poster cards. */
export const CARD_IMAGE_WIDTH = 480;

/** The six palettes of the generated artwork: gradient from top left to bottom right, and its icon. */
export const ARTWORK_PALETTES: readonly { readonly start: string; readonly end: string; readonly icon: IconName }[] = [
  { start: '#182D47', end: '#9E3D4B', icon: 'moon_stars' },
  { start: '#174C57', end: '#C87829', icon: 'waves' },
  { start: '#242858', end: '#8652A0', icon: 'public' },
  { start: '#54313E', end: '#AF773D', icon: 'theaters' },
  { start: '#16434A', end: '#4A9975', icon: 'wb_twilight' },
  { start: '#30345D', end: '#B65378', icon: 'landscape' },
];

/** Row |seed| mod 6 of the palettes. */
export function artworkPalette(seed: number): (typeof ARTWORK_PALETTES)[number] {
  return ARTWORK_PALETTES[Math.abs(Math.trunc(seed)) % ARTWORK_PALETTES.length]!;
}

/** The artwork an item gets when it has no poster or its poster cannot be shown: always the same for the same seed. */
const _ArtworkFallback = Object.assign(
  memo(function _ArtworkFallback({ item }: { item: AnimeItem }) {
    const palette = artworkPalette(item.colorSeed);
    return (
      <div
        className="artwork-fallback"
        style={{ backgroundImage: `linear-gradient(to bottom right, ${palette.start}, ${palette.end})` }}
        data-palette={ARTWORK_PALETTES.indexOf(palette)}
      >
        <Icon
          name={palette.icon}
          size={124}
          style={{ position: 'absolute', top: 24, right: -24, color: 'rgba(255, 255, 255, 0.1)' }}
        />
      </div>
    );
  }),
  {
    /** The icon of row |seed| mod 6. */
    _posterIcon: (seed: number): IconName => artworkPalette(seed).icon,
  },
);

const hasPoster = (item: AnimeItem): item is AnimeItem & { posterUrl: string } =>
  item.posterUrl !== null && item.posterUrl !== '';

function cachedImage(url: string, width: number): NetworkImage | null {
  return networkImageFacility.isProvided ? networkImageFacility.get().cached(url, width) : null;
}

/** The image at the address, decoded for `width`; null while loading and after a failure. */
function useNetworkImage(url: string | null, width: number): { image: NetworkImage | null; failed: () => void } {
  const key = url === null ? '' : `${width} ${url}`;
  const [stored, setState] = useState(() => ({ key, image: url === null ? null : cachedImage(url, width) }));
  let state = stored;
  if (state.key !== key) {
    // A new address: what memory holds now is kept, so that an image evicted later stays shown.
    state = { key, image: url === null ? null : cachedImage(url, width) };
    setState(state);
  }
  const current = state.image;
  useEffect(() => {
    if (url === null || current !== null || !networkImageFacility.isProvided) return undefined;
    let live = true;
    networkImageFacility
      .get()
      .load(url, width)
      .then(
        (image) => live && setState({ key, image }),
        // A poster that cannot be loaded keeps the artwork; nothing is reported.
        () => undefined,
      );
    return () => {
      live = false;
    };
    // One load per address and width; `current` follows from them.
  }, [key]);
  return { image: current, failed: () => setState({ key, image: null }) };
}

/**
 * The picture of an item, covering its box: the poster decoded at `imageWidth`, with the
 * generated artwork while it loads and when it cannot be loaded. No fade-in.
 */
export const PosterBackdrop = memo(function PosterBackdrop({
  item,
  imageWidth,
}: {
  item: AnimeItem;
  imageWidth: number;
}) {
  const { image, failed } = useNetworkImage(hasPoster(item) ? item.posterUrl : null, imageWidth);
  const [shown, setShown] = useState<string | null>(null);
  const ready = image !== null && shown === image.src;
  return (
    <div className="poster-backdrop">
      {!ready && <_ArtworkFallback item={item} />}
      {image !== null && (
        <img
          className={ready ? 'poster-image' : 'poster-image is-pending'}
          src={image.src}
          alt=""
          draggable={false}
          onLoad={() => setShown(image.src)}
          onError={failed}
        />
      )}
    </div>
  );
});

/** The framed poster of a card: rounded, a faint border or the accent one when focused, a shade under a real poster. */
export function PosterArt({ item, focused }: { item: AnimeItem; focused: boolean }) {
  return (
    <div className={focused ? 'poster-art is-focused' : 'poster-art'}>
      <PosterBackdrop item={item} imageWidth={CARD_IMAGE_WIDTH} />
      {hasPoster(item) && <div className="poster-art-shade" />}
      <div className="poster-art-border" />
    </div>
  );
}
