// Logging in after a load, logging out, the password change and the auto-login switch.
// Typed passwords and the frames that carry them never reach the log or a toast.
import { PayloadTooLongError } from '../../wire/frame';
import { ACCOUNT_FIELD_BYTES } from '../../wire/names';
import { FIXED_TEXTS } from '../velmo_ui';
import { createQuestionBook, type Question } from './accountQuestion';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

// Byte count equal to character count means every character is single-byte (ASCII); code points are
// counted so that a character outside the BMP cannot pass as two.
const isSingleByte = (text: string, bytes: number[]) => bytes.length === [...text].length;

export interface AccountsSlice {
  setting_autoLogin: boolean | undefined;
  checkUserLoginStatus(): void;
  // The login the password prompt sends, with a password typed or handed in.
  accounts_login(userId: number, typed: string): void;
  // The link has moved on (given up, or another device chosen): an open account question is void.
  accounts_withdrawQuestion(): void;
  userLogout(): void;
  setting_onClick_password(): void;
  modifyPassword(password: string): void;
  setting_onClick_autoLogin(): void;
  // Replies to login (the id now logged in, 0 refused), logout, auto-login and password change,
  // called by the dispatcher.
  handleLoginData(id: number): void;
  handleLogoutData(ok: boolean): void;
  handleAutoLoginData(ok: boolean): void;
  handleModifyPasswordData(ok: boolean): void;
}

declare module './types' {
  interface VelmoCtrl extends AccountsSlice {}
}

type AccountsDeps = Pick<
  CtrlDeps,
  | 'platform'
  | 'velmo_data'
  | 'velmo_dataApi'
  | 'velmo_protocol'
  | 'SocketManager'
  | 'util'
  | 'velmo_ui'
  | 'timings'
>;
// The slice itself, and what it calls in the others.
type AccountsCtrl = AccountsSlice &
  Pick<
    VelmoCtrl,
    | 'api_loginWanted'
    | 'device_isOnline'
    | 'device_linkState'
    | 'device_updateData'
    | 'disconnectDevice'
    | 'reconnect_keepLogin'
    | 'reconnect_login'
    | 'reconnect_loginAnswered'
  >;

export function accountsSlice(deps: AccountsDeps, ctrl: () => AccountsCtrl): AccountsSlice {
  const { platform, velmo_data, velmo_dataApi, velmo_protocol, SocketManager, util, velmo_ui, timings } =
    deps;
  const { dialogs } = platform;
  const buttons = (): [string, string] => [velmo_ui.PROMPT_CONFIRM, velmo_ui.PROMPT_CANCEL];
  const hideSpinnerLater = () => platform.setTimeout(() => dialogs.hideBusy(), timings.busyMax);
  const disconnect = (reason: number) => {
    platform.log(`disconnectDevice ${reason}`);
    ctrl().disconnectDevice();
  };
  const loggedInId = () => velmo_data.getUserLoginInfo().id;
  // The login typed last, until its answer: a success is kept for a reconnect, in memory only; a
  // refusal asks its question again.
  let typedLogin: { userId: number; password: number[]; question?: Question } | undefined;
  // The new password sent last, until its answer: once the device takes it, reconnects use it.
  let sentPassword: { userId: number; password: number[] } | undefined;
  const questions = createQuestionBook();

  // True (after the toast) for a new password the device would not take. An empty one would be
  // stored and then open the account to anyone.
  const refusedNewPassword = (password: string) => {
    const bytes = util.getBytesByMixString(password);
    const refusal =
      password.trim() === ''
        ? velmo_ui.PROMPT_PASSWORD_CANNOT_BE_EMPTY
        : !isSingleByte(password, bytes)
          ? velmo_ui.PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE
          : bytes.length > ACCOUNT_FIELD_BYTES
            ? velmo_ui.PROMPT_PASSWORD_CAN_NOT_EXCEED_16
            : undefined;
    if (refusal !== undefined) dialogs.toast(refusal);
    return refusal !== undefined;
  };

  // A password too long for one frame cannot be sent; it is refused here and the link kept.
  const fitsOneFrame = (userId: number, password: number[]) => {
    try {
      velmo_protocol.getUserLoginPro(userId, password);
      return true;
    } catch (error) {
      if (error instanceof PayloadTooLongError) return false;
      throw error;
    }
  };

  const askPassword = (question: Question, userId: number) =>
    dialogs.prompt(
      velmo_ui.PROMPT_INPUT_PASSWORD,
      velmo_ui.PROMPT_TITLE,
      buttons(),
      question.answer((button, typed) => {
        if (button === 1) return login(question, userId, typed);
        question.end();
        disconnect(2);
      }),
      { secret: true, signal: question.signal },
    );

  // Without a question (a login handed in), a refusal is not asked again.
  const login = (question: Question | undefined, userId: number, typed: string) => {
    const password = util.getBytesByMixString(typed);
    if (!isSingleByte(typed, password)) {
      question?.end();
      dialogs.toast(velmo_ui.PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE);
      return;
    }
    if (!fitsOneFrame(userId, password)) {
      question?.end();
      dialogs.toast(velmo_ui.PROMPT_LOGIN_FAIL);
      return;
    }
    // Answered while the link is away: the reconnect logs in with it when the device is back.
    const state = ctrl().device_linkState;
    if (state !== 'online' && state !== 'stalled') {
      question?.end();
      ctrl().reconnect_keepLogin(userId, password);
      return;
    }
    dialogs.showBusy(velmo_ui.PROMPT_LOGIN_ING);
    typedLogin = { userId, password, ...(question ? { question } : {}) };
    velmo_dataApi.login(userId, password);
    hideSpinnerLater();
  };

  return {
    setting_autoLogin: undefined,

    // At most one question at a time: a load that completes while one is open asks nothing more.
    checkUserLoginStatus() {
      if (velmo_data.getUserLoginInfo().isLogin) return;
      // A typed login lost with the link before its answer: sent again on this one, not asked again.
      const typed = typedLogin;
      if (typed?.question?.live()) {
        dialogs.showBusy(velmo_ui.PROMPT_LOGIN_ING);
        velmo_dataApi.login(typed.userId, typed.password);
        hideSpinnerLater();
        return;
      }
      if (ctrl().reconnect_login() || ctrl().api_loginWanted()) return;
      const question = questions.begin();
      if (!question) return;
      const users = velmo_data.getUserInfoList().slice();
      const labels = users.map((user) => `${user.id}${FIXED_TEXTS.ACCOUNT_SEPARATOR}${user.userName}`);
      dialogs.actionSheet(
        velmo_ui.PROMPT_CHOOSE_ACCOUNT,
        labels,
        velmo_ui.PROMPT_CANCEL,
        question.answer((index) => {
          const user = users[index - 1];
          if (user) return askPassword(question, user.id);
          question.end();
          disconnect(1);
        }),
        { signal: question.signal },
      );
    },

    accounts_withdrawQuestion() {
      typedLogin = undefined;
      questions.withdraw();
    },

    accounts_login: (userId, typed) => login(undefined, userId, typed),

    handleLoginData(id) {
      dialogs.hideBusy();
      const reconnecting = ctrl().reconnect_loginAnswered(id !== 0);
      const typed = typedLogin;
      typedLogin = undefined;
      if (id === 0) {
        dialogs.toast(velmo_ui.PROMPT_LOGIN_FAIL);
        // The password of this run no longer opens the device: ask as after any load.
        if (reconnecting) return ctrl().checkUserLoginStatus();
        // A wrong password: the same account is asked for again, and the link stays.
        if (typed?.question?.live()) return askPassword(typed.question, typed.userId);
        return disconnect(4);
      }
      // Logged in: a question still open is overtaken.
      questions.withdraw();
      if (typed && !reconnecting) ctrl().reconnect_keepLogin(typed.userId, typed.password);
      dialogs.toast(velmo_ui.PROMPT_LOGIN_SUCC);
      const loginInfo = velmo_data.getUserLoginInfo();
      loginInfo.id = id;
      loginInfo.isLogin = 1;
      ctrl().device_updateData();
      platform.redraw();
    },

    userLogout() {
      if (!ctrl().device_isOnline) {
        dialogs.toast(velmo_ui.PROMPT_DEVICE_NOT_CONNECTED);
        return;
      }
      SocketManager.sendData(velmo_protocol.getUserLogoutPro(loggedInId() ?? 0));
    },

    handleLogoutData(ok) {
      if (!ok) {
        dialogs.toast(velmo_ui.PROMPT_QUIT_ACCOUNT_FAIL);
        return;
      }
      dialogs.toast(velmo_ui.PROMPT_QUIT_ACCOUNT_SUCC);
      disconnect(3);
    },

    // A masked field hides a typo, and a mistyped new password locks the account: it is asked twice.
    setting_onClick_password() {
      const ask = (message: string, answered: (typed: string) => void) =>
        dialogs.prompt(
          message,
          velmo_ui.PROMPT_TITLE,
          buttons(),
          (button, typed) => {
            if (button === 1) answered(typed.trim());
          },
          { secret: true },
        );
      // A password the device would not take is refused before it is asked for again.
      ask(velmo_ui.PROMPT_INPUT_NEW_PASSWORD, (first) => {
        if (refusedNewPassword(first)) return;
        ask(velmo_ui.PROMPT_INPUT_NEW_PASSWORD_AGAIN, (second) => {
          if (first === second) ctrl().modifyPassword(first);
          else dialogs.toast(velmo_ui.PROMPT_PASSWORD_MISMATCH);
        });
      });
    },

    modifyPassword(password) {
      if (refusedNewPassword(password)) return;
      const bytes = util.getBytesByMixString(password);
      dialogs.showBusy(velmo_ui.PROMPT_MODIFY_ING);
      const id = loggedInId();
      if (id !== undefined) sentPassword = { userId: id, password: bytes };
      velmo_dataApi.modifyPassword(bytes);
      hideSpinnerLater();
    },

    handleModifyPasswordData(ok) {
      // The device now holds the new password: a reconnect must not offer the old one.
      if (ok && sentPassword) ctrl().reconnect_keepLogin(sentPassword.userId, sentPassword.password);
      sentPassword = undefined;
      dialogs.toast(ok ? velmo_ui.PROMPT_MODIFY_SUCC : velmo_ui.PROMPT_MODIFY_FAIL);
      dialogs.hideBusy();
    },

    // Does nothing until the settings view has been built from a complete load.
    setting_onClick_autoLogin() {
      const current = ctrl().setting_autoLogin;
      if (current === undefined) return;
      ctrl().setting_autoLogin = !current;
      velmo_dataApi.setAutoLogin(!current);
    },

    handleAutoLoginData(ok) {
      if (!ok) {
        dialogs.toast(velmo_ui.PROMPT_SET_AUTO_LOGIN_FAIL);
        return;
      }
      const id = loggedInId();
      for (const user of velmo_data.getUserInfoList()) {
        if (user.id === id) user.autoLogin = ctrl().setting_autoLogin ? 1 : 0;
      }
      platform.redraw();
    },
  };
}
