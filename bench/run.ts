// Runs the benchmarks and prints one `name: value` line per figure. With names given, runs only those.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = { run(): Promise<Record<string, string | number>> };

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Every .ts file directly in this folder except run.ts counts as a benchmark, so shared helpers
 * have to stay in a subfolder, which readdir doesn't descend into.
 */
const names = (await readdir(here))
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => basename(file, '.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

/**
 * One misspelt name stops everything before the first benchmark starts, with status 2 to tell it
 * from a failed benchmark's 1.
 */
const unknown = wanted.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}`);
  process.exit(2);
}

let failed = false;
// One at a time, since benchmarks running together would distort each other's timings.
for (const name of names) {
  const bench = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Bench;
  try {
    const figures = await bench.run();
    for (const [figure, value] of Object.entries(figures)) console.log(`${name} ${figure}: ${value}`);
  } catch (error) {
    failed = true;
    console.error(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
// Exits explicitly, so a socket or timer left open by a failed benchmark can't keep the process
// alive.
process.exit(failed ? 1 : 0);
