// The whole app on the Node platform (real TCP, real time) with recorded dialogs and log, for
// integration tests against the simulated device. Scripted dialog answers arrive on the next
// turn of Node's event loop; call `dispose()` when done (cancels timers, drops connections).
//
//   const device = await startDevice({ model: 'velmo', address: '127.0.20.5' });
//   const t = createNodeApp();
//   t.app.SocketManager.connectSocket('127.0.20.5', 6000);
//   await t.waitFor(() => t.app.SocketManager.isSocketConnected(), 'the link to open');
//   t.dispose(); await device.close();
import { type AppOptions, createApp } from '../../src/app';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { LinkTimings } from '../../src/velmo/ctrl/timings';
import { createDialogRecorder, type DialogAnswer } from './recordingDialogs';

export interface NodeAppOptions {
  wifiAddress?: string | null;
  storage?: Record<string, string>;
  answers?: DialogAnswer[]; // scripted dialog answers, in order
  app?: AppOptions;
}

// The handshake's and the disconnect's fixed waits, short, for tests that do not look at them.
export const SHORT_WAITS: Partial<LinkTimings> = { connectDelay: 50, disconnectDelay: 50 };

export function createNodeApp(options: NodeAppOptions = {}) {
  const dialogs = createDialogRecorder((run) => setImmediate(run));
  if (options.answers) dialogs.answerNext(...options.answers);
  const logs: string[] = [];
  let redraws = 0;
  let exited = false;
  const platform: NodePlatform = createNodePlatform({
    dialogs: dialogs.dialogs,
    log: (line) => logs.push(line),
    wifiAddress: options.wifiAddress,
    storage: options.storage,
    redraw: () => {
      redraws++;
    },
    exitApp: () => {
      exited = true;
    },
  });
  const app = createApp(platform, options.app);

  return {
    app,
    platform,
    dialogs,
    toasts: dialogs.toasts,
    busy: dialogs.busy,
    logs,
    get redraws() {
      return redraws;
    },
    get exited() {
      return exited;
    },
    // Resolves once `condition` holds; rejects after timeoutMs with the last log lines.
    waitFor(condition: () => unknown, what: string, timeoutMs = 5000): Promise<void> {
      const until = Date.now() + timeoutMs;
      return new Promise((resolve, reject) => {
        const poll = () => {
          if (condition()) return resolve();
          if (Date.now() > until) {
            return reject(
              new Error(`timed out waiting for ${what}; last log lines:\n${logs.slice(-10).join('\n')}`),
            );
          }
          setTimeout(poll, 5);
        };
        poll();
      });
    },
    dispose: () => platform.dispose(),
  };
}

export type NodeApp = ReturnType<typeof createNodeApp>;
