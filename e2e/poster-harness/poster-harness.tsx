// Test page for the poster picture: one PosterBackdrop over the real browser image loader, with a
// memory small enough that a test can push an image out of it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AnimeItem, type AnimeItemInit } from '../../src/models/anime-models';
import { HttpClientError } from '../../src/platform/http';
import { networkImageFacility, type ShownSize } from '../../src/platform/network-image';
import { BrowserImageLoader } from '../../src/platform/browser/browser-image-loader';
import { PosterBackdrop } from '../../src/widgets/anime-artwork';
import '../../src/styles/base.css';

// The stand-in's posters allow any origin; nothing goes through a host.
const loader = new BrowserImageLoader({
  relay: { send: () => Promise.reject(new HttpClientError('connection', 'no host')), close() {} },
  maxEntries: 1,
});
/** Every load the picture asks for, with the box it gives. */
const asked: { url: string; width: number; shown: ShownSize | null }[] = [];
networkImageFacility.provide({
  get sizeBytes() {
    return loader.sizeBytes;
  },
  cached: (url, width, shown) => loader.cached(url, width, shown),
  load(url, width, shown) {
    asked.push({ url, width, shown: shown ?? null });
    return loader.load(url, width, shown);
  },
  clear: () => loader.clear(),
});

let show: (item: AnimeItem) => void = () => {};

function Poster({ first }: { first: AnimeItem }) {
  const [item, setItem] = useState(first);
  show = setItem;
  return (
    <div style={{ position: 'relative', width: 240, height: 340 }}>
      <PosterBackdrop item={item} imageWidth={480} />
    </div>
  );
}

const harness = {
  mount(init: AnimeItemInit) {
    createRoot(document.getElementById('root')!).render(<Poster first={new AnimeItem(init)} />);
  },
  show(init: AnimeItemInit) {
    show(new AnimeItem(init));
  },
  /** Loads the address into memory at the size the picture asked for last. */
  async load(url: string) {
    await loader.load(url, 480, asked.at(-1)?.shown ?? undefined);
  },
  asked: () => asked,
  /** The address the loader shows for a box of width × height device pixels. */
  async srcFor(url: string, width: number, height: number) {
    return (await loader.load(url, 480, { width, height })).src;
  },
};
(window as unknown as { miraboPosterHarness: typeof harness }).miraboPosterHarness = harness;
document.body.dataset['harness'] = 'ready';
