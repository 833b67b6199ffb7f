// The Node platform as the command line runs the app: English texts, TCP only to the hosts the
// command is about (a probe of any other host fails at once, as an unreachable one would), and a
// notice after everything the controller does, so that a command can wait for its outcome.
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { Dialogs, TcpClient } from '../src/platform/port';

export interface CliPlatformOptions {
  // The address the search takes its /24 from.
  wifiAddress: string;
  allowHost(host: string): boolean;
  dialogs: Dialogs;
  log(line: string): void;
  changed(): void;
}

const ENGLISH = { STORAGE_KEY_system_isEnglish: 'true' };

export function createCliPlatform(options: CliPlatformOptions): NodePlatform {
  const { allowHost, changed } = options;
  const platform = createNodePlatform({
    dialogs: options.dialogs,
    log(line) {
      options.log(line);
      changed();
    },
    redraw: changed,
    wifiAddress: options.wifiAddress,
    storage: ENGLISH,
  });
  const createTcpClient = platform.createTcpClient;
  platform.createTcpClient = () => onlyAllowed(createTcpClient(), allowHost);
  return platform;
}

function onlyAllowed(client: TcpClient, allowHost: (host: string) => boolean): TcpClient {
  return {
    get state() {
      return client.state;
    },
    get onData() {
      return client.onData;
    },
    set onData(handler) {
      client.onData = handler;
    },
    get onError() {
      return client.onError;
    },
    set onError(handler) {
      client.onError = handler;
    },
    get onClose() {
      return client.onClose;
    },
    set onClose(handler) {
      client.onClose = handler;
    },
    open(host, port, opened, failed) {
      if (allowHost(host)) return client.open(host, port, opened, failed);
      setImmediate(() => failed(`${host} is not a host of this command`));
    },
    write: (bytes, written, failed) => client.write(bytes, written, failed),
    close: (closed, failed) => client.close(closed, failed),
  };
}
