// Writes cli/output.schema.json from the command line's output schemas: `npm run ctl:schema`.
import { writeFileSync } from 'node:fs';
import { outputJsonSchema } from '../cli/schemas';

const file = new URL('../cli/output.schema.json', import.meta.url);
writeFileSync(file, `${JSON.stringify(outputJsonSchema(), null, 2)}\n`);
process.stdout.write(`wrote ${file.pathname}\n`);
