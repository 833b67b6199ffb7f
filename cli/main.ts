// velmo-ctl show 127.0.0.2 --account 1   (or: npm run -s ctl -- show 127.0.0.2 --account 1)
import { processIo } from './io';
import { runCli } from './run';

const json = process.argv.includes('--json');
runCli(process.argv.slice(2), processIo()).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${json ? JSON.stringify({ error: { code: 'internal', message } }) : message}\n`);
    process.exit(1);
  },
);
