// The app's dialogs answered by the command line: the account question with --account, the
// password prompt with the password read at the start. Toasts are kept, since they carry the
// controller's outcomes; nothing typed into a prompt is ever kept or logged.
import type { Dialogs } from '../src/platform/port';
import type { UserInfo } from '../src/velmo/velmo_data';
import type { TextTable } from '../src/velmo/velmo_ui';
import { badInput, type CliError } from './errors';

export interface Login {
  account?: number;
  password?: string;
}

export interface CliDialogs {
  dialogs: Dialogs;
  toasts: string[];
  // Messages of every busy spinner shown, and whether one shows now.
  busyShown: string[];
  busy: boolean;
  // Set when the account question could not be answered as asked.
  loginProblem: CliError | undefined;
  bind(app: { ui: TextTable; users(): UserInfo[] }): void;
}

export function createCliDialogs(
  login: Login,
  changed: () => void,
  note: (line: string) => void,
): CliDialogs {
  let bound: { ui: TextTable; users(): UserInfo[] } | undefined;
  // Answers are events of their own, as a person's would be.
  const later = (run: () => void) =>
    setImmediate(() => {
      run();
      changed();
    });

  // The password is given once per account question: asked again, the device refused it.
  let passwordGiven = false;
  const chooseAccount = (entries: string[], answer: (index: number) => void) => {
    passwordGiven = false;
    const cancel = entries.length + 1;
    const users = bound?.users() ?? [];
    if (login.account === undefined) {
      result.loginProblem = badInput('the device asks for a login: pass --account ID');
      return later(() => answer(cancel));
    }
    const at = users.findIndex((user) => user.id === login.account);
    if (at < 0 || at >= entries.length) {
      const known = users.map((user) => `${user.id} ${user.userName}`).join(', ');
      result.loginProblem = badInput(`no account ${login.account} on the device (accounts: ${known})`);
      return later(() => answer(cancel));
    }
    later(() => answer(at + 1));
  };

  const result: CliDialogs = {
    toasts: [],
    busyShown: [],
    busy: false,
    loginProblem: undefined,
    bind(app) {
      bound = app;
    },
    dialogs: {
      alert(message, _title, done) {
        note(message);
        later(() => done?.());
      },
      confirm(_message, _title, _buttons, answer) {
        later(() => answer(2));
      },
      prompt(message, _title, _buttons, answer) {
        const password = login.password;
        if (message === bound?.ui.PROMPT_INPUT_PASSWORD && password !== undefined && !passwordGiven) {
          passwordGiven = true;
          return later(() => answer(1, password));
        }
        later(() => answer(2, ''));
      },
      actionSheet(title, entries, _cancel, answer) {
        if (title === bound?.ui.PROMPT_CHOOSE_ACCOUNT) return chooseAccount(entries, answer);
        later(() => answer(entries.length + 1));
      },
      toast(message) {
        result.toasts.push(message);
        note(message);
        changed();
      },
      showBusy(message) {
        result.busyShown.push(message);
        result.busy = true;
        note(message);
      },
      hideBusy() {
        result.busy = false;
        changed();
      },
    },
  };
  return result;
}
