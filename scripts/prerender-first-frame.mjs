// Renders the app's first frame at build time and puts it into the built page, so the page
// shows the home screen before any script has run; the app takes the markup over when it starts.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { firstFrameFonts } from './first-frame-fonts.mjs';

const OUT_DIR = 'dist/first-frame';
const PAGE = 'dist/app/index.html';
const MARK = '<!--first-frame-->';
const FONTS_MARK = '<!--first-frame-fonts-->';
const EAGER = '//# allFunctionsCalledOnLoad';

rmSync(OUT_DIR, { recursive: true, force: true });
await build({ logLevel: 'warn', build: { ssr: 'src/first-frame.tsx', outDir: OUT_DIR, emptyOutDir: true } });
const { renderFirstFrame } = await import(pathToFileURL(path.resolve(OUT_DIR, 'first-frame.js')).href);
const markup = renderFirstFrame();
let page = readFileSync(PAGE, 'utf8');
if (!page.includes(MARK)) throw new Error(`${PAGE} has no ${MARK} to put the first frame in`);
// The page runs the app's script once its first frame is focused; it is fetched and compiled
// meanwhile (a module preload, off the page's own thread), so running it starts at once.
const script = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(page);
if (script === null) throw new Error(`${PAGE} has no module script of the app`);
page = page.replace(
  script[0],
  () =>
    `<meta name="mirabo-app-script" content="${script[1]}" />\n    <link rel="modulepreload" crossorigin href="${script[1]}" />\n    `,
);
page = page.replace(MARK, () => markup);
if (!page.includes(FONTS_MARK)) throw new Error(`${PAGE} has no ${FONTS_MARK} to put the font preloads in`);
// The font slices the first frame draws, as a browser picks them for its text and weights.
const fonts = await firstFrameFonts(path.dirname(PAGE), page);
page = page.replace(FONTS_MARK, () =>
  fonts.map((href) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${href}" />`).join('\n    '),
);
writeFileSync(PAGE, page);
// Nearly every function of the app's script runs before it handles its first key. Marked so, the
// engine compiles them all while the script streams in, off the page's thread, instead of one by
// one on the page's thread when each is first called.
const entry = path.join(path.dirname(PAGE), script[1]);
const code = readFileSync(entry, 'utf8');
if (!code.startsWith(EAGER)) writeFileSync(entry, `${EAGER}\n${code}`);
rmSync(OUT_DIR, { recursive: true, force: true });
