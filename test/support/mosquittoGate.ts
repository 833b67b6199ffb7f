// Says once per run when the tests on a real Mosquitto cannot run here, and why.
import { findMosquitto, MOSQUITTO_REQUIRED } from './gatewayMosquitto';

export default function setup(): void {
  if (findMosquitto() === undefined && !MOSQUITTO_REQUIRED)
    console.warn(
      'Mosquitto tests did not run: mosquitto not installed; .ci/run (as root) installs it and runs them',
    );
}
