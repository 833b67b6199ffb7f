// The application shell: the platform's ready and back-key events.
import type { Platform } from './platform/port';

// Chinese whatever the language setting.
export const EXIT_QUESTION = '确定退出程序吗？';
export const EXIT_TITLE = '提示';

export function createAppMain(platform: Platform) {
  const app_main = {
    initialize(): void {
      platform.addShellListener?.('deviceready', app_main.onDeviceReady);
      platform.addShellListener?.('backbutton', app_main.onBackKeyDown);
    },
    onDeviceReady(): void {
      app_main.receivedEvent('deviceready');
    },
    receivedEvent(_id: string): void {},
    onBackKeyDown(): void {
      platform.dialogs.confirm(EXIT_QUESTION, EXIT_TITLE, null, (button) => {
        if (button === 1) platform.exitApp();
      });
    },
  };
  return app_main;
}

export type AppMain = ReturnType<typeof createAppMain>;
