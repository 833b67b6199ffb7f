// Show file contents are outside input: each fault is refused with where it lies.
import { describe, expect, it } from 'vitest';
import { checkDevice, type Limits, readShowFile } from '../../cli/showFile';
import { util } from '../../src/common/util';

// A two-channel model keeps the fixture small; the checks read channel counts from the facts.
const limits: Limits = {
  facts: { label: 'VELMO', channels: 2, columns: ['IN1', 'IN2', 'Ducker'] },
  gainRange: [-72, 12],
  // Length is counted in encoded bytes, not characters. A text is representable when encoding it
  // and decoding it again gives the same text; a character that is lost or replaced on the way
  // fails the comparison.
  byteLength: (text) => util.getBytesByMixString(text).length,
  representable: (text) => util.getMixStringByBytes(util.getBytesByMixString(text)) === text,
};

const channel = (number: number) => ({ number, name: `Ch ${number}`, gainDb: -6.5, mute: false });
/**
 * Built anew on each call, because the refusal cases below change the object they get; a shared
 * one would carry one case's fault into the next.
 */
const device = () => ({
  name: '会议室',
  inputs: [channel(1), channel(2)],
  outputs: [1, 2].map((n) => ({ ...channel(n), mix: { IN1: true, IN2: false, Ducker: false } })),
});

type Device = ReturnType<typeof device>;

describe('show file content', () => {
  it('a file within the limits gives its channels and crosspoints', () => {
    const view = checkDevice(device(), limits);
    expect(view.inputs[1]).toEqual({ number: 2, name: 'Ch 2', gainDb: -6.5, mute: false });
    expect(view.outputs[0]?.mix).toEqual({ IN1: true, IN2: false, Ducker: false });
  });

  // Each row holds a label, a function that puts one fault into a good device, and the message
  // expected for it. The message names the place by path, with indexes from 0 while channel
  // numbers start at 1: reversed inputs put number 2 at inputs[0], which must be 1. "Conference
  // Room North" is 10 + 1 + 4 + 1 + 5 = 21 bytes, one above the limit.
  it.each([
    ['a missing channel', (d: Device) => d.inputs.pop(), 'inputs must list the 2 channels of a VELMO'],
    [
      'a gain between steps',
      (d: Device) => Object.assign(d.inputs[0] ?? {}, { gainDb: -6.55 }),
      'inputs[0].gainDb must be a number from -72 to 12 in 0.1 dB steps',
    ],
    [
      'a gain as text',
      (d: Device) => Object.assign(d.outputs[1] ?? {}, { gainDb: '0' }),
      'outputs[1].gainDb must be a number',
    ],
    [
      'a mute as text',
      (d: Device) => Object.assign(d.inputs[1] ?? {}, { mute: 'on' }),
      'inputs[1].mute must be true or false',
    ],
    ['channels out of order', (d: Device) => d.inputs.reverse(), 'inputs[0].number must be 1'],
    [
      'a column of another model',
      (d: Device) => Object.assign(d.outputs[0]?.mix ?? {}, { AEC: true }),
      'outputs[0].mix has no column AEC on a VELMO',
    ],
    [
      'a column left out',
      (d: Device) => Object.assign(d.outputs[0] ?? {}, { mix: { IN1: true, IN2: true } }),
      'outputs[0].mix.Ducker must be true or false',
    ],
    [
      'a name the device cannot store',
      (d: Device) => Object.assign(d.inputs[0] ?? {}, { name: 'Mic 🎤' }),
      'inputs[0].name has characters the device cannot store',
    ],
    [
      'a device name of 21 bytes',
      (d: Device) => Object.assign(d, { name: 'Conference Room North' }),
      'name exceeds 20 bytes',
    ],
    ['an empty device name', (d: Device) => Object.assign(d, { name: '' }), 'name is empty'],
  ])('%s is refused', (_what, spoil, message) => {
    const d = device();
    // Only the change made in place counts; what the function returns, such as the channel taken
    // off by pop(), is dropped.
    spoil(d);
    // toThrow with a string looks for a part of the message, so a row may give just its beginning,
    // as "outputs[1].gainDb must be a number" does.
    expect(() => checkDevice(d, limits)).toThrow(`show file: ${message}`);
  });

  // These texts fail before any device is looked at: broken JSON, a version that is not a whole
  // number, and a model name that is not known.
  it.each([
    ['{', /^not a show file: /],
    ['{"format":"velmo-show","version":1.5,"model":"VELMO"}', /^show file has no valid format version$/],
    ['{"format":"velmo-show","version":1,"model":"LUMA"}', /^show file is for an unknown model "LUMA"$/],
  ])('an envelope %s is refused', (text, message) => {
    expect(() => readShowFile(text)).toThrow(message);
  });
});
