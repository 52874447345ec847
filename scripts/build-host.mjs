// Bundles the host and command line for Node 20; npm packages stay external.
import { cpSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist/host', { recursive: true, force: true });
await build({
  entryPoints: { cli: 'host/cli.ts' },
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Modules the start does not need (the rule tools' HTML parser and XPath) go into chunks loaded on demand. The
  // chunks sit beside cli.js: the code in them finds the app and the sample media relative to its own file.
  splitting: true,
  chunkNames: '[name]-[hash]',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The bundled episode pages read their sample media from ./media/ beside the bundle, as they do beside their source.
rmSync('dist/host/media', { recursive: true, force: true });
cpSync('standins/episode-pages/media', 'dist/host/media', {
  recursive: true,
  filter: (source) => !source.endsWith('.sh'),
});
