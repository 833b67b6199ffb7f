import { address, positionals } from '../args';
import type { Command } from '../command';
import { limitsOf, print, withDevice } from '../context';
import { type Difference, differences, writable } from '../diff';
import { badInput } from '../errors';
import { differenceLine } from '../format';
import { diffContext, writeAndReadBack } from '../readBack';
import { checkDevice, readShowFile, readShowText } from '../showFile';
import type { DeviceView } from '../snapshot';

const USAGE = 'restore FILE ADDRESS [--dry-run]';

const asJson = (d: Difference) => ({ what: d.what, from: d.from, to: d.to, writable: d.edit !== undefined });

export const restore: Command = {
  name: 'restore',
  usage: USAGE,
  help: `Writes a show file back onto a device of the same model: prints the differences first,
writes only what differs, then reads the device back and compares. Scenes, accounts and the
device's identity are shown when they differ but stay as the device has them. A file of another
model or of a newer format is refused and nothing is written. Options:
  --dry-run   print the differences and write nothing`,
  options: { 'dry-run': { type: 'boolean' } },
  async run(words, values, ctx) {
    const [file = '', where] = positionals(words, 2, USAGE);
    const target = address(where);
    const envelope = readShowFile(readShowText(file));
    const dryRun = values['dry-run'] === true;
    let wanted: DeviceView | undefined;
    const outcome = await withDevice(ctx, target, {
      check(facts, session) {
        if (facts.label !== envelope.model) {
          throw badInput(`${file} holds a ${envelope.model}; ${target} is a ${facts.label}`);
        }
        wanted = checkDevice(envelope.device, limitsOf(session, facts));
      },
      async run(session) {
        if (!wanted) throw badInput(`${file} was not checked`);
        const found = differences(wanted, session.read(), diffContext(session));
        if (!ctx.json) {
          ctx.io.out(found.length === 0 ? 'no differences' : `${found.length} differences:`);
          for (const d of found) ctx.io.out(`  ${differenceLine(d)}`);
        }
        const edits = writable(found).flatMap((d) => (d.edit ? [d.edit] : []));
        if (!dryRun && edits.length > 0) await writeAndReadBack(session, edits, wanted);
        return { found, written: dryRun ? 0 : edits.length };
      },
    });
    print(
      ctx,
      [
        dryRun
          ? 'dry run: nothing written'
          : outcome.written === 0
            ? 'nothing to write'
            : `wrote ${outcome.written} changes; the device reads back as the file`,
      ],
      { file, address: target, dryRun, differences: outcome.found.map(asJson), written: outcome.written },
    );
  },
};
