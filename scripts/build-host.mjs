// Bundles the host and command line for Node 20; npm packages stay external.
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
