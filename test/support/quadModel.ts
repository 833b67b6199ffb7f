// A made-up 4-channel model that no product has, to show that a model is one row of a table. The
// app's row and the simulator's row are written apart from the same wire description, never one
// from the other, so a slip in either shows up as a disagreement.
//
// Device code 0x04; 4 inputs and 4 outputs; a level reply of 8 values. An output record keeps six
// crosspoints: IN1-IN4, AutoMixer (mix input 0x20) and Ducker (0x21). The gains are byte pairs from
// frame byte 46 on (IN1 46/47 ... IN4 52/53, AutoMixer 54/55, Ducker 56/57); the on flags are the
// bits 0-5 of frame byte 58, in the same order.
import type { Model } from '../../sim/model';
import type { DeviceModel } from '../../src/wire/models';

export const QUAD_CODE = 0x04;

// The app's row, as the app's table writes a model.
export const QUAD_APP_MODEL: DeviceModel = {
  code: QUAD_CODE,
  label: '4CH',
  channels: 4,
  levelCount: 8,
  mixColumns: [
    { name: 'IN1', input: 0x00, flagByte: 58, onMask: 0x01, offMask: 0xfe, gainLow: 46, gainHigh: 47 },
    { name: 'IN2', input: 0x01, flagByte: 58, onMask: 0x02, offMask: 0xfd, gainLow: 48, gainHigh: 49 },
    { name: 'IN3', input: 0x02, flagByte: 58, onMask: 0x04, offMask: 0xfb, gainLow: 50, gainHigh: 51 },
    { name: 'IN4', input: 0x03, flagByte: 58, onMask: 0x08, offMask: 0xf7, gainLow: 52, gainHigh: 53 },
    { name: 'AutoMixer', input: 0x20, flagByte: 58, onMask: 0x10, offMask: 0xef, gainLow: 54, gainHigh: 55 },
    { name: 'Ducker', input: 0x21, flagByte: 58, onMask: 0x20, offMask: 0xdf, gainLow: 56, gainHigh: 57 },
  ],
};

// The simulator's row, as the simulator's table writes a model.
export const QUAD_SIM_MODEL: Model = {
  name: 'quad',
  label: 'QUAD',
  deviceCode: QUAD_CODE,
  channels: 4,
  columns: [
    { input: 0x00, gainLow: 46, gainHigh: 47, flagByte: 58, flagBit: 0 },
    { input: 0x01, gainLow: 48, gainHigh: 49, flagByte: 58, flagBit: 1 },
    { input: 0x02, gainLow: 50, gainHigh: 51, flagByte: 58, flagBit: 2 },
    { input: 0x03, gainLow: 52, gainHigh: 53, flagByte: 58, flagBit: 3 },
    { input: 0x20, gainLow: 54, gainHigh: 55, flagByte: 58, flagBit: 4 },
    { input: 0x21, gainLow: 56, gainHigh: 57, flagByte: 58, flagBit: 5 },
  ],
};
