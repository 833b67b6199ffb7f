/*
 * Compares a show file with the device's present state and writes the differences that carry an
 * edit. The file is read and checked against its own model's limits first, then the device is
 * reached and its model compared, and only then is anything set. A dry run takes the same path up
 * to the writing.
 */
import { util } from '../../src/common/util';
import { address, positionals } from '../args';
import type { Command } from '../command';
import { limitsOf, print } from '../context';
import type { Device } from '../device';
import { withDevice } from '../device';
import { type DiffContext, type Difference, differences, writable } from '../diff';
import { badInput } from '../errors';
import { differenceLine } from '../format';
import { factsOf, factsOfLabel } from '../model';
import { checkDevice, readShowFile, readShowText } from '../showFile';
import { viewOf } from '../snapshot';

const USAGE = 'restore FILE ADDRESS [--dry-run]';
// A search reply, where the device's name is read, carries the first 19 of its 20 bytes.
const SHOWN_NAME_BYTES = 19;

/**
 * A difference without an edit is reported as not writable.
 */
const asJson = (d: Difference) => ({ what: d.what, from: d.from, to: d.to, writable: d.edit !== undefined });
const same = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

function diffContext(device: Device, columns: readonly string[]): DiffContext {
  // This is the util of the device's own app and hides the imported one, which run uses for the
  // limits before there is a device.
  const { util } = device.app;
  const shown = (text: string) => util.getBytesByMixString(text).slice(0, SHOWN_NAME_BYTES);
  return {
    columns,
    // Say a 20-byte name ends in a two-byte character: x keeps 19 bytes, the last being half of
    // that character, while the decoded reply gives y 18. Lengths 19 and 18, equal first 18 bytes
    // and a last byte of 0x80 or more count as the same name. Only a may be the longer one.
    sameDeviceName(a, b) {
      const x = shown(a);
      const y = shown(b);
      // The reply may end inside a two-byte character, which the decoded name then leaves out.
      return (
        same(x, y) || (x.length === y.length + 1 && same(x.slice(0, -1), y) && (x[x.length - 1] ?? 0) >= 0x80)
      );
    },
  };
}

export const restore: Command = {
  name: 'restore',
  usage: USAGE,
  help: `Writes a show file back onto a device of the same model: prints the differences first,
then writes only what differs, each done when the device shows it. Scenes, accounts and the
device's identity are shown when they differ but stay as the device has them. A file of another
model or of a newer format is refused and nothing is written. Options:
  --dry-run   print the differences and write nothing`,
  options: { 'dry-run': { type: 'boolean' } },
  async run(words, values, ctx) {
    const [file = '', where] = positionals(words, 2, USAGE);
    const target = address(where);
    const envelope = readShowFile(readShowText(file));
    // The whole file is checked before the device is reached.
    const wanted = checkDevice(envelope.device, limitsOf(util, factsOfLabel(envelope.model)));
    const dryRun = values['dry-run'] === true;
    const outcome = await withDevice(ctx, target, async (device) => {
      const state = device.state();
      const facts = factsOf(state);
      if (facts.label !== envelope.model) {
        throw badInput(`${file} holds a ${envelope.model}; ${target} is a ${facts.label}`, 'wrong-model');
      }
      const found = differences(wanted, viewOf(state), diffContext(device, facts.columns));
      // With --json these lines would break the single result, so the differences go into the
      // final print instead.
      if (!ctx.json) {
        ctx.io.out(found.length === 0 ? 'no differences' : `${found.length} differences:`);
        for (const d of found) ctx.io.out(`  ${differenceLine(d)}`);
      }
      const edits = writable(found).flatMap((d) => (d.edit ? [d.edit] : []));
      // One edit at a time, in the order found: a set that throws ends the loop, and the edits
      // before it stay on the device.
      if (!dryRun) for (const edit of edits) await device.set(edit.path, edit.value);
      return { found, written: dryRun ? 0 : edits.length };
    });
    print(
      ctx,
      [
        dryRun
          ? 'dry run: nothing written'
          : outcome.written === 0
            ? 'nothing to write'
            : `wrote ${outcome.written} changes; the device shows each of them`,
      ],
      'restore',
      { file, address: target, dryRun, differences: outcome.found.map(asJson), written: outcome.written },
    );
  },
};
