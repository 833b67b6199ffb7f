// The application shell: the platform's ready and back-key events.
import type { Platform } from './platform/port';
import { FIXED_TEXTS } from './velmo/velmo_ui';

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
      // Chinese whatever the language setting; the dialog facility's own buttons.
      platform.dialogs.confirm(FIXED_TEXTS.EXIT_QUESTION, FIXED_TEXTS.EXIT_TITLE, null, (button) => {
        if (button === 1) platform.exitApp();
      });
    },
  };
  return app_main;
}

export type AppMain = ReturnType<typeof createAppMain>;
