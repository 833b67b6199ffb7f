// Level meters that move like a room of talkers: each input's source drifts between a noise floor and
// speech bursts; the gains and the routing shape what the outputs show. Same seed, same sequence.
import { MIX_AUTOMIXER } from './model';
import { type DeviceState, GAIN_0DB } from './state';

export const LEVEL_FULL_SCALE = 72;

export interface LevelGenerator {
  /** Advances one step and returns 2n values, inputs first, then outputs. */
  next(state: DeviceState): number[];
}

export interface LevelSource extends LevelGenerator {
  /** Moves the talkers one step. */
  step(): void;
  /** The meters of the current step as the state's gains, mutes and routing shape them now. */
  read(state: DeviceState): number[];
}

/** mulberry32: small, fast and good enough for meters. */
function createRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FLOOR = 10;
const SPEECH = 56;

function clamp(value: number): number {
  return Math.max(0, Math.min(LEVEL_FULL_SCALE, Math.round(value)));
}

/** Gain indexes are tenths of a dB around GAIN_0DB; a meter step is one dB. */
function offset(gain: number): number {
  return (gain - GAIN_0DB) / 10;
}

export function createLevelGenerator(seed: number, channels: number): LevelSource {
  const random = createRandom(seed);
  const source = Array.from({ length: channels }, () => FLOOR);
  const talking = Array.from({ length: channels }, () => false);

  function step(): void {
    for (let k = 0; k < channels; k++) {
      if (random() < 0.06) talking[k] = !talking[k];
      const target = talking[k] ? SPEECH + random() * 10 : FLOOR + random() * 4;
      source[k] = source[k]! + (target - source[k]!) * 0.35 + (random() - 0.5) * 6;
    }
  }

  function read(state: DeviceState): number[] {
    const inputs = state.inputs.map((ch, k) => (ch.mute ? 0 : clamp(source[k]! + offset(ch.gain))));
    const outputs = state.outputs.map((out) => {
      if (out.mute) return 0;
      let loudest = 0;
      for (const x of out.mix) {
        if (!x.on) continue;
        if (x.input < channels) loudest = Math.max(loudest, inputs[x.input] ?? 0);
        // AutoMixer, Ducker, AFC and AEC are blocks working on the inputs: they carry the loudest of them.
        else if (x.input >= MIX_AUTOMIXER) loudest = Math.max(loudest, ...inputs);
      }
      return loudest === 0 ? 0 : clamp(loudest + offset(out.gain));
    });
    return [...inputs, ...outputs];
  }

  return {
    step,
    read,
    next(state) {
      step();
      return read(state);
    },
  };
}
