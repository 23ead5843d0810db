#!/usr/bin/env node
import { main } from '../build/launcher/cli.js';

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`veltora: ${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
