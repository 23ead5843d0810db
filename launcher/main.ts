import { main } from './cli.js';
import { oneHeapReduction } from './gc_timing.js';

oneHeapReduction();

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`veltora: ${(error as Error | undefined)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
