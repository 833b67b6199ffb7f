// Writes edits, reads the device back and compares: a command reports what the device now holds,
// and fails when that is not what was written.
import { type DiffContext, differences, writable } from './diff';
import { applyEdits, type Edit } from './edits';
import { refused } from './errors';
import { differenceLine } from './format';
import { modelOf } from './model';
import type { Session } from './session';
import type { DeviceView } from './snapshot';
import { nameBytesOf } from './snapshot';

const same = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export function diffContext(session: Session): DiffContext {
  const { util } = session.app;
  const width = session.entry?.name.length ?? 0;
  const shown = (text: string) =>
    nameBytesOf(String.fromCharCode(...util.getBytesByMixString(text).slice(0, width)));
  return {
    columns: modelOf(session.model, session.app).columns,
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

// `wanted` defaults to what the app's cache holds once the edits are made, which is what was sent.
export async function writeAndReadBack(
  session: Session,
  edits: readonly Edit[],
  wanted?: DeviceView,
): Promise<DeviceView> {
  await applyEdits(session, edits);
  const rename = edits.find((edit) => edit.kind === 'deviceName');
  const target = wanted ?? { ...session.read(), ...(rename ? { name: rename.name } : {}) };
  await session.reload();
  if (rename) await session.find(session.model);
  const after = session.read();
  const left = writable(differences(target, after, diffContext(session)));
  if (left.length > 0) {
    throw refused(`the device did not take the change: ${left.map(differenceLine).join('; ')}`);
  }
  return after;
}

export async function readBackChannel(
  session: Session,
  edit: Edit,
  side: 'input' | 'output',
  number: number,
) {
  const after = await writeAndReadBack(session, [edit]);
  const channel = (side === 'input' ? after.inputs : after.outputs)[number - 1];
  if (!channel) throw refused(`the device no longer reports ${side} ${number}`);
  return channel;
}
