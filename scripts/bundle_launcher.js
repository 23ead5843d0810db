// The launcher bundled: Node loads a few chunks instead of some seventy modules, which is most of
// the launcher's own start before it can spawn Chromium. What the spawn does not wait for is in
// chunks of their own: the supervisor and all a run is made of (launcher/kiosk_start.ts imports it
// once Chromium is spawned), and the MQTT client of the fleet link that only some kiosks load.
// Each chunk costs about a millisecond to load: what the first stage imports stays in few of them.
// Used by `npm run build` (for this Node.js) and by `npm run package` (for the oldest Node.js the
// package claims).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles launcher/main.ts with its runtime dependencies into `outdir`/veltora.mjs and its
 * chunks/ for `target` (an esbuild target such as node20), with source maps unless told
 * otherwise. ws's optional native helpers stay out; it runs without them.
 */
export async function bundleLauncher(outdir, target, { sourcemap = true } = {}) {
  const result = await build({
    entryPoints: [join(root, 'launcher', 'main.ts')],
    outdir,
    entryNames: 'veltora',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target,
    external: ['bufferutil', 'utf-8-validate'],
    // ws is CommonJS; its require() of Node's modules needs a require in the ES module.
    banner: { js: "import { createRequire as veltoraCreateRequire } from 'node:module';\nconst require = veltoraCreateRequire(import.meta.url);" },
    sourcemap,
    legalComments: 'eof',
    logLevel: 'warning',
    metafile: true,
  });
  for (const file of Object.keys(result.metafile.outputs)) if (file.endsWith('.mjs')) escapeNonAscii(resolve(file));
}

/**
 * V8 keeps a module's source for as long as the module lives, in two bytes a character when a
 * single character of it is not Latin-1: the launcher's would double, some 300 KB. esbuild writes
 * strings, templates and regular expressions in ASCII; what is left is in the comments it keeps,
 * where an escape reads as well.
 */
function escapeNonAscii(file) {
  const text = readFileSync(file, 'utf8');
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/[^\x00-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (escaped !== text) writeFileSync(file, escaped);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  rmSync(join(root, 'build', 'chunks'), { recursive: true, force: true });
  await bundleLauncher(join(root, 'build'), `node${process.versions.node.split('.').slice(0, 2).join('.')}`);
}
