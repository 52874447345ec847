// Bundles the host and command line for Node 20; npm packages stay external.
import { cpSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

await build({
  entryPoints: { cli: 'host/cli.ts' },
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The bundled episode pages read their sample media from ./media/ beside the bundle, as they do beside their source.
rmSync('dist/host/media', { recursive: true, force: true });
cpSync('standins/episode-pages/media', 'dist/host/media', { recursive: true, filter: (source) => !source.endsWith('.sh') });
