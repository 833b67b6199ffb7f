// The interface language: the live text table, the stored choice and the start-up rule.
import { velmo_ui_chinese, velmo_ui_english } from '../velmo_ui';
import type { CtrlDeps } from './deps';

export interface SystemSlice {
  system_isEnglish: boolean;
  STORAGE_KEY_system_isEnglish: 'STORAGE_KEY_system_isEnglish';
  system_setLanguage(isEnglish: boolean): void;
  // Start-up: the stored choice, English only for exactly "true".
  system_applyStoredLanguage(): void;
}

declare module './types' {
  interface VelmoCtrl extends SystemSlice {}
}

type SystemDeps = Pick<CtrlDeps, 'platform' | 'velmo_ui'>;
// The slice itself, and what it calls in the others.
type SystemCtrl = SystemSlice;

export function systemSlice(deps: SystemDeps, ctrl: () => SystemCtrl): SystemSlice {
  const { platform, velmo_ui } = deps;
  return {
    system_isEnglish: false,
    STORAGE_KEY_system_isEnglish: 'STORAGE_KEY_system_isEnglish',

    // Replaces the texts in place: screens keep the one live table and show the new language at their
    // next redraw, while a dialog already open keeps the texts it was given.
    system_setLanguage(isEnglish: boolean): void {
      Object.assign(velmo_ui, isEnglish ? velmo_ui_english : velmo_ui_chinese);
      ctrl().system_isEnglish = isEnglish;
      platform.storage.setItem(ctrl().STORAGE_KEY_system_isEnglish, isEnglish ? 'true' : 'false');
    },

    system_applyStoredLanguage(): void {
      ctrl().system_setLanguage(platform.storage.getItem(ctrl().STORAGE_KEY_system_isEnglish) === 'true');
    },
  };
}
