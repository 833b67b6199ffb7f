// What the app needs from the world outside it. Every asynchronous notice (open result, data,
// error, close, write result, timer, dialog answer) arrives later as an event of its own, never
// inside the call that caused it.
import type { GbkTable } from '../common/textCodec';

export type TcpState = 'opening' | 'opened' | 'closing' | 'closed';

export interface TcpClient {
  readonly state: TcpState; // 'closed' before open
  onData: ((chunk: Uint8Array) => void) | null; // assign to install, reassign to replace
  onError: ((message: string) => void) | null;
  onClose: ((hadError: boolean) => void) | null;
  open(host: string, port: number, opened: () => void, failed: (message: string) => void): void;
  write(bytes: Uint8Array, written?: () => void, failed?: (message: string) => void): void;
  close(closed?: () => void, failed?: (message: string) => void): void;
}

export interface PromptOptions {
  // Mask the typed text (password prompts).
  secret?: boolean;
  // The text the field opens with, selected so that typing replaces it.
  value?: string;
  // Offer the keyboard for a number with decimals.
  numeric?: boolean;
  // The app takes the question back: the dialog closes unanswered.
  signal?: AbortSignal;
}

export interface SheetOptions {
  // The app takes the question back: the sheet closes unanswered.
  signal?: AbortSignal;
}

export interface Dialogs {
  alert(message: string, title: string, done?: () => void): void;
  // buttons null: the dialog facility's own two default buttons; answer counts buttons from 1
  confirm(
    message: string,
    title: string,
    buttons: [string, string] | null,
    answer: (button: number) => void,
  ): void;
  prompt(
    message: string,
    title: string,
    buttons: [string, string],
    answer: (button: number, text: string) => void,
    options?: PromptOptions,
  ): void;
  // answer counts entries from 1; the cancel entry comes after the last entry
  actionSheet(
    title: string,
    entries: string[],
    cancel: string,
    answer: (index: number) => void,
    options?: SheetOptions,
  ): void;
  toast(message: string): void;
  showBusy(message: string): void; // empty title
  hideBusy(): void;
}

export interface Visibility {
  isHidden(): boolean;
  onChange(listener: () => void): void;
}

export type ShellEvent = 'deviceready' | 'backbutton';

// Whether the program that lends the app its sockets (a browser page's host) can be reached.
export interface HostWatch {
  isLost(): boolean;
  onChange(listener: () => void): void;
}

export interface Platform {
  createTcpClient(): TcpClient;
  getWifiAddress(ok: (ipv4: string) => void, fail: (error: string) => void): void;
  setTimeout(run: () => void, ms: number): unknown; // one-shot
  clearTimeout(handle: unknown): void;
  now(): number; // milliseconds
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  dialogs: Dialogs;
  log(line: string): void; // the debug log
  redraw(): void; // ask the screen toolkit to redraw
  // Only the level meters changed; a platform without it redraws everything.
  redrawLevels?(): void;
  // Whether the app is out of sight (another tab, the screen locked), and a notice at each change;
  // a platform whose app is always in sight leaves this out.
  visibility?: Visibility;
  exitApp(): void;
  // The GBK table for names: at hand, or loaded later (a browser loads it after the first paint).
  gbkTable(): GbkTable | Promise<GbkTable>;
  // A platform whose sockets are lent by another program says when that program is lost.
  host?: HostWatch;
  // The shell's ready and back-key events; a platform without them leaves this out.
  addShellListener?(event: ShellEvent, handler: () => void): void;
}
