// The Node platform as the command line runs the app: English texts, TCP only to the hosts the
// command is about (a probe of any other host fails at once, as an unreachable one would), and
// dialogs that nobody answers: the command line speaks to the controller through its API, so a
// question that still comes up is cancelled, and toasts and spinners only reach the debug log.
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { Dialogs, TcpClient } from '../src/platform/port';

export interface CliPlatformOptions {
  // The address the search takes its /24 from.
  wifiAddress: string;
  allowHost(host: string): boolean;
  log(line: string): void;
}

const ENGLISH = { STORAGE_KEY_system_isEnglish: 'true' };

function headlessDialogs(note: (line: string) => void): Dialogs {
  // Answers are events of their own, as a person's would be.
  const later = (run: () => void) => setImmediate(run);
  return {
    alert(message, _title, done) {
      note(message);
      later(() => done?.());
    },
    confirm: (_message, _title, _buttons, answer) => later(() => answer(2)),
    prompt: (_message, _title, _buttons, answer) => later(() => answer(2, '')),
    actionSheet: (_title, entries, _cancel, answer) => later(() => answer(entries.length + 1)),
    toast: note,
    showBusy: note,
    hideBusy() {},
  };
}

export function createCliPlatform(options: CliPlatformOptions): NodePlatform {
  const { allowHost } = options;
  const platform = createNodePlatform({
    dialogs: headlessDialogs(options.log),
    log: options.log,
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
