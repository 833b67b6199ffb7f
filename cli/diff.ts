// What differs between the settings wanted and the device's, as the edits that would make them
// equal. What no command can write (scenes, accounts, identity) is listed but never written.
import type { FieldValue } from '../src/velmo/ctrl/events';
import type { ChannelView, DeviceView } from './snapshot';

/**
 * One setting that differs, in words for people: from is what the device holds now, to is what is
 * wanted.
 */
export interface Difference {
  what: string;
  from: string;
  to: string;
  // The API path and value that write it; absent: the device keeps its own.
  edit?: { path: string; value: FieldValue };
}

export interface DiffContext {
  columns: readonly string[];
  // Device names compare as far as the search reply shows them.
  sameDeviceName(a: string, b: string): boolean;
}

const onOff = (on: boolean) => (on ? 'on' : 'off');
/**
 * One decimal is always shown, so -6 reads "-6.0 dB"; null stands for a gain that has no dB value.
 */
export const dbText = (db: number | null) => (db === null ? 'beyond the scale' : `${db.toFixed(1)} dB`);

/**
 * Compares name, gain and mute of one channel and gives each difference its own edit, so equal
 * fields cause no write. Paths use wanted.number, not the position in the list.
 */
function channelDifferences(side: 'input' | 'output', wanted: ChannelView, now: ChannelView): Difference[] {
  const what = `${side} ${wanted.number}`;
  const path = `${side}/${wanted.number}`;
  const out: Difference[] = [];
  // An empty wanted name is listed without an edit, so writable leaves it out and the device keeps
  // its name.
  if (wanted.name !== now.name) {
    out.push({
      what: `${what} name`,
      from: now.name,
      to: wanted.name,
      edit: wanted.name === '' ? undefined : { path: `${path}/name`, value: wanted.name },
    });
  }
  // A wanted gain of null is skipped altogether, not even listed, as there is no number to write.
  // The other way round it counts: wanted -6 against null gives "beyond the scale" to "-6.0 dB"
  // with an edit.
  if (wanted.gainDb !== null && wanted.gainDb !== now.gainDb) {
    out.push({
      what: `${what} gain`,
      from: dbText(now.gainDb),
      to: dbText(wanted.gainDb),
      edit: { path: `${path}/gain`, value: wanted.gainDb },
    });
  }
  if (wanted.mute !== now.mute) {
    out.push({
      what: `${what} mute`,
      from: onOff(now.mute),
      to: onOff(wanted.mute),
      edit: { path: `${path}/mute`, value: wanted.mute },
    });
  }
  return out;
}

/**
 * Two entries read "1 Hall, 2 Bar", an empty list "none". Comparing these texts makes order
 * matter: the same scenes in another order count as different.
 */
const listText = (items: { number?: number; id?: number; name: string }[]) =>
  items.map((item) => `${item.number ?? item.id} ${item.name}`).join(', ') || 'none';

/**
 * Walks both views in a fixed order: device name, inputs, outputs with their mix, then the parts
 * that get no edit. The result keeps that order.
 */
export function differences(wanted: DeviceView, now: DeviceView, context: DiffContext): Difference[] {
  const out: Difference[] = [];
  if (!context.sameDeviceName(wanted.name, now.name)) {
    out.push({
      what: 'device name',
      from: now.name,
      to: wanted.name,
      edit: { path: 'device/name', value: wanted.name },
    });
  }
  // Channels are paired by position. A wanted channel the device has no counterpart for is passed
  // over without a difference.
  wanted.inputs.forEach((channel, k) => {
    const current = now.inputs[k];
    if (current) out.push(...channelDifferences('input', channel, current));
  });
  wanted.outputs.forEach((channel, k) => {
    const current = now.outputs[k];
    if (!current) return;
    out.push(...channelDifferences('output', channel, current));
    for (const column of context.columns) {
      const on = channel.mix[column];
      // A column the wanted channel does not mention is no wish to switch it off, so it is left
      // alone.
      if (on === undefined || on === current.mix[column]) continue;
      out.push({
        what: `output ${channel.number} mix ${column}`,
        from: onOff(current.mix[column] ?? false),
        to: onOff(on),
        edit: { path: `output/${channel.number}/mix/${column}`, value: on },
      });
    }
  });
  if (wanted.scene.number !== now.scene.number) {
    out.push({ what: 'current scene', from: String(now.scene.number), to: String(wanted.scene.number) });
  }
  if (listText(wanted.scenes) !== listText(now.scenes)) {
    out.push({ what: 'stored scenes', from: listText(now.scenes), to: listText(wanted.scenes) });
  }
  if (listText(wanted.accounts) !== listText(now.accounts)) {
    out.push({ what: 'accounts', from: listText(now.accounts), to: listText(wanted.accounts) });
  }
  return out;
}

export const writable = (list: Difference[]) => list.filter((d) => d.edit !== undefined);
