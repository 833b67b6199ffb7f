// `npm run sim` as the README gives it: a SIGTERM to the npm process stops the device with it,
// also while a controller is connected; SIGUSR2 stops it and, sent again, restarts it.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openClient } from '../../sim/client';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';

const address = `${testNet('simCommand')}.1`;

function runSim() {
  const npm = spawn('npm', ['run', 'sim', '--', '--model', 'velmo', '--address', address], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that whatever it leaves behind can be ended with it.
    detached: true,
  });
  const run = { npm, out: '', exited: new Promise<number | null>((resolve) => npm.on('exit', resolve)) };
  npm.stdout.on('data', (chunk) => {
    run.out += chunk;
  });
  return run;
}

function end(npm: ReturnType<typeof spawn>) {
  if (npm.pid !== undefined) {
    try {
      process.kill(-npm.pid, 'SIGKILL');
    } catch {}
  }
}

describe('npm run sim', () => {
  it('stops with its device on SIGTERM, closing a connected controller', async () => {
    const run = runSim();
    const { npm, exited } = run;
    const out = () => run.out;
    try {
      await until(() => out().includes('Ctrl-C'), 'the device to start', 20_000);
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
      end(npm);
    }
  });

  it('stays alive while stopped by SIGUSR2 and listens again on the next one', async () => {
    const run = runSim();
    let exited = false;
    void run.exited.then(() => {
      exited = true;
    });
    try {
      await until(() => run.out.includes('Ctrl-C'), 'the device to start', 20_000);
      // The device's own process, as the line it prints names it.
      const pid = Number(/kill -USR1 (\d+)/.exec(run.out)?.[1]);
      process.kill(pid, 'SIGUSR2');
      await until(() => run.out.includes('stopped: not listening') || exited, 'the stop', 10_000);
      await expect(openClient(address)).rejects.toThrow();
      process.kill(pid, 'SIGUSR2');
      await until(() => run.out.includes('listening again') || exited, 'the restart', 10_000);
      expect(exited).toBe(false);
      const controller = await openClient(address);
      controller.close();
    } finally {
      end(run.npm);
    }
  });
});
