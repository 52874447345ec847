import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { networkImageFacility, type NetworkImage, type ShownSize } from '../platform/network-image';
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

function cachedImage(url: string, width: number, shown: ShownSize | undefined): NetworkImage | null {
  return networkImageFacility.isProvided ? networkImageFacility.get().cached(url, width, shown) : null;
}

/** A focused card is drawn 3.5 % larger; its picture should not be enlarged past its pixels then. */
const _FOCUS_SLACK = 1.035;
/** Boxes are rounded up to this many device pixels, so that cards of nearly the same size share a copy. */
const _SIZE_STEP = 16;
/** The box last measured for each decode width: the cards of a grid are all one size, so a new card starts from it. */
const _lastShown = new Map<number, ShownSize>();

const _roundUp = (pixels: number): number => Math.max(_SIZE_STEP, Math.ceil(pixels / _SIZE_STEP) * _SIZE_STEP);

/**
 * The device pixels the box covers on the screen (page scaling included), measured once it is laid
 * out; `remeasured` is true from a measurement that differs from the size rendered until that render.
 */
function useShownSize(
  box: RefObject<HTMLElement | null>,
  imageWidth: number,
): { shown: ShownSize | undefined; remeasured: RefObject<boolean> } {
  const [shown, setShown] = useState(() => _lastShown.get(imageWidth));
  const remeasured = useRef(false);
  remeasured.current = false;
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const rect = element.getBoundingClientRect();
    // Not laid out (hidden): the bounded decode width alone.
    if (rect.width < 1 || rect.height < 1) return;
    const scale = (globalThis.devicePixelRatio || 1) * _FOCUS_SLACK;
    const measured = { width: _roundUp(rect.width * scale), height: _roundUp(rect.height * scale) };
    _lastShown.set(imageWidth, measured);
    if (shown?.width === measured.width && shown.height === measured.height) return;
    remeasured.current = true;
    setShown(measured);
    // Measured when the decode width changes; a card keeps its size while it lives.
  }, [imageWidth]);
  return { shown, remeasured };
}

/** The image at the address, decoded for `width` and the box it covers; null while loading and after a failure. */
function useNetworkImage(
  url: string | null,
  width: number,
  shown: ShownSize | undefined,
  remeasured: RefObject<boolean>,
): { image: NetworkImage | null; failed: () => void } {
  const key = url === null ? '' : `${width} ${shown === undefined ? '' : `${shown.width}x${shown.height}`} ${url}`;
  const [stored, setState] = useState(() => ({ key, image: url === null ? null : cachedImage(url, width, shown) }));
  let state = stored;
  if (state.key !== key) {
    // A new address or box: what memory holds now is kept, so that an image evicted later stays shown.
    state = { key, image: url === null ? null : cachedImage(url, width, shown) };
    setState(state);
  }
  const current = state.image;
  useEffect(() => {
    // A box measured just now renders again at once: no load at the size guessed before.
    if (url === null || current !== null || !networkImageFacility.isProvided || remeasured.current) return undefined;
    let live = true;
    networkImageFacility
      .get()
      .load(url, width, shown)
      .then(
        (image) => live && setState({ key, image }),
        // A poster that cannot be loaded keeps the artwork; nothing is reported.
        () => undefined,
      );
    return () => {
      live = false;
    };
    // One load per address, width and box; `current` follows from them.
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
  const box = useRef<HTMLDivElement>(null);
  const { shown: size, remeasured } = useShownSize(box, imageWidth);
  const { image, failed } = useNetworkImage(hasPoster(item) ? item.posterUrl : null, imageWidth, size, remeasured);
  const [shown, setShown] = useState<string | null>(null);
  const ready = image !== null && shown === image.src;
  return (
    <div className="poster-backdrop" ref={box}>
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
export function PosterArt({ item }: { item: AnimeItem }) {
  return (
    <div className="poster-art">
      <PosterBackdrop item={item} imageWidth={CARD_IMAGE_WIDTH} />
      {hasPoster(item) && <div className="poster-art-shade" />}
      <div className="poster-art-border" />
    </div>
  );
}
