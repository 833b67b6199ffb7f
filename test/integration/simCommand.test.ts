// `npm run sim` as the README gives it: a SIGTERM to the npm process stops the device with it,
// also while a controller is connected.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openClient } from '../../sim/client';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';

const address = `${testNet('simCommand')}.1`;

describe('npm run sim', () => {
  it('stops with its device on SIGTERM, closing a connected controller', async () => {
    const npm = spawn('npm', ['run', 'sim', '--', '--model', 'velmo', '--address', address], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that whatever it leaves behind can be ended with it.
      detached: true,
    });
    let out = '';
    npm.stdout.on('data', (chunk) => {
      out += chunk;
    });
    const exited = new Promise<number | null>((resolve) => npm.on('exit', resolve));
    try {
      await until(() => out.includes('Ctrl-C'), 'the device to start', 20_000);
      const controller = await openClient(address);
      let closed = false;
      void controller.closed.then(() => {
        closed = true;
      });
      npm.kill('SIGTERM');
      await until(() => closed, 'the device to close the controller', 10_000);
      await exited;
      await expect(openClient(address)).rejects.toThrow();
    } finally {
      if (npm.pid !== undefined) {
        try {
          process.kill(-npm.pid, 'SIGKILL');
        } catch {}
      }
    }
  });
});
