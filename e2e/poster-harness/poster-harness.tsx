// Test page for the poster picture: one PosterBackdrop over the real browser image loader, with a
// memory small enough that a test can push an image out of it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AnimeItem, type AnimeItemInit } from '../../src/models/anime-models';
import { HttpClientError } from '../../src/platform/http';
import { networkImageFacility } from '../../src/platform/network-image';
import { BrowserImageLoader } from '../../src/platform/browser/browser-image-loader';
import { PosterBackdrop } from '../../src/widgets/anime-artwork';
import '../../src/styles/base.css';

// The stand-in's posters allow any origin; nothing goes through a host.
const loader = new BrowserImageLoader({
  relay: { send: () => Promise.reject(new HttpClientError('connection', 'no host')), close() {} },
  maxEntries: 1,
});
networkImageFacility.provide(loader);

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
  async load(url: string) {
    await loader.load(url, 480);
  },
};
(window as unknown as { miraboPosterHarness: typeof harness }).miraboPosterHarness = harness;
document.body.dataset['harness'] = 'ready';
