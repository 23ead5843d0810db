// The reference back-end bundled: `npm start`, `npm run demo:fleet` and the tests run its entry
// points with plain Node. It runs from the checkout only, so its packages stay in node_modules
// (node-sqlite3-wasm finds its .wasm file beside its own module).
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** reference/main.ts and reference/fleet_demo_main.ts, each one module in `outdir` (main.js, fleet_demo_main.js). */
export async function bundleReference(outdir) {
  await build({
    entryPoints: ['main', 'fleet_demo_main'].map((name) => join(root, 'reference', `${name}.ts`)),
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.').slice(0, 2).join('.')}`,
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outdir = join(root, 'build', 'reference');
  rmSync(outdir, { recursive: true, force: true });
  await bundleReference(outdir);
}
