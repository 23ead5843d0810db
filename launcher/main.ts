import { main } from './cli.js';

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`veltora: ${(error as Error | undefined)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
