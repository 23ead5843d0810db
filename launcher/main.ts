import { earlyHeapReduction } from './gc_timing.js';

earlyHeapReduction();

// Loaded only now: Node's built-in modules it imports are what would arm V8's heap reduction.
const { main } = await import('./cli.js');

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`veltora: ${(error as Error | undefined)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
