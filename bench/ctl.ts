// `ctl set` as a script runs it, in this process (no Node start-up): its whole time, and the time
// beyond the controller's own fixed connect and disconnect steps, which is what waiting for the
// device's answers costs; then eight `set`s at once on different channels of one device, each of
// which must succeed.
import type { Io } from '../cli/io';
import { runCli } from '../cli/run';
import { DEFAULT_PASSWORDS, startDevice } from '../sim/index';
import { testNet } from '../test/support/nets';
import { median, round } from './support/measure';

const NET = testNet('benchCtl');
const DEVICE = `${NET}.20`;
const RUNS = 7;
// The seed's connect command delay and disconnect step.
const FIXED_STEPS_MS = 2000;

const io: Io = {
  out: () => {},
  err: () => {},
  env: { VELMO_PASSWORD: DEFAULT_PASSWORDS[1] },
  onInterrupt: () => () => {},
};
const set = (output: number, db: number) =>
  runCli(['set', DEVICE, 'output', String(output), 'gain', String(db), '--account', '1'], io);

export async function run() {
  const device = await startDevice({ model: 'velmo', address: DEVICE });
  try {
    const times: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      const start = performance.now();
      if ((await set(1, -1 - k)) !== 0) throw new Error('a set failed');
      times.push(performance.now() - start);
    }
    const codes = await Promise.all(Array.from({ length: 8 }, (_, k) => set(k + 1, -20 - k)));
    return {
      'set ms (median)': round(median(times)),
      'set ms beyond the fixed steps (median)': round(median(times) - FIXED_STEPS_MS),
      'eight writers at once exiting 0': `${codes.filter((code) => code === 0).length}/8`,
    };
  } finally {
    await device.close();
  }
}
