// Runs inside the devices' namespace: the simulated devices of the venue, reporting to the test over
// the IPC channel that `ip netns exec` passes on. Ends with that channel.
import { CMD } from '../../../sim/commands';
import { type DeviceHandle, type ModelName, startDevice } from '../../../sim/index';

export interface DeviceSpec {
  model: ModelName;
  address: string;
}

/** What the test reads of a device. */
export interface DeviceReading {
  address: string;
  model: string;
  gains: number[];
  gainFrames: number;
  loginId: number | null;
}

export type DeviceRequest = { seq: number; op: 'read' };
export type DeviceReport = { ready: true } | { seq: number; devices: DeviceReading[] } | { failed: string };

const send = (report: DeviceReport) => process.send?.(report);

const read = (device: DeviceHandle): DeviceReading => ({
  address: device.address,
  model: device.model,
  gains: device.state.inputs.map((input) => input.gain),
  gainFrames: device.received.filter((frame) => frame.cmd === CMD.gain).length,
  loginId: device.state.login?.id ?? null,
});

async function main(): Promise<void> {
  const wanted = JSON.parse(process.argv[2] ?? '[]') as DeviceSpec[];
  // A drag's every step is counted: keep more requests than one drag sends.
  const devices = await Promise.all(
    wanted.map((options) => startDevice({ ...options, allowNonLoopback: true, maxRecorded: 100_000 })),
  );
  process.on('message', (request: DeviceRequest) => {
    if (request.op === 'read') send({ seq: request.seq, devices: devices.map(read) });
  });
  process.on('disconnect', () => {
    Promise.all(devices.map((device) => device.close())).finally(() => process.exit(0));
  });
  send({ ready: true });
}

main().catch((error: unknown) => {
  send({ failed: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
