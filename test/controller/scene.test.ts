/*
 * Checks how stored program records become scene rows and what a tap on a row does. Records go
 * into the cache as frames, `scene_updateData` builds the list from them, and link events then
 * bring the controller online without a real connection. A tap moves the highlight first; a
 * question follows only if the row has a stored scene and the device is online.
 */
import { describe, expect, it } from 'vitest';
import { name20, ONLINE_EVENTS } from '../support/fakeDevice';
import { reply } from '../support/frames';
import { offlineApp } from './fixture';

const program = (no: number, preset: number, name: string) =>
  reply(0x08, 0xe0, [no, preset, ...name20(name)]);

function setup(english = false) {
  const { t, app, ctrl } = offlineApp({ storage: { STORAGE_KEY_system_isEnglish: String(english) } });
  for (const record of [
    program(0, 1, 'NOW'),
    program(1, 1, 'Talk'),
    program(2, 0, 'X'),
    program(3, 2, 'Y'),
  ]) {
    // The four records cover the cases: the current program, a named scene, an empty place (flag
    // 0) and flag 2, which is loadable but shown without its name.
    app.velmo_data.addProgramData(record);
  }
  ctrl.scene_updateData();
  // As after a load: a scene is offered only to a device that can load it.
  for (const event of ONLINE_EVENTS) ctrl.link_event(event);
  const loads: number[] = [];
  // Replaced so that a confirmed load only notes its program number and sends nothing.
  ctrl.loadScene = (no) => void loads.push(no);
  return { t, ctrl, loads };
}

describe('scene rows', () => {
  it('lists programs 1 on, with no row chosen', () => {
    const { ctrl } = setup();
    expect(ctrl.scene_list.map((entry) => [entry.id, entry.isPreset, entry.name])).toEqual([
      [1, 1, 'Talk'],
      [2, 0, ''],
      [3, 2, ''],
    ]);
    expect(ctrl.scene_curIndex).toBe(-1);
  });

  it.each([
    { row: 0, english: false, question: '加载场景：Talk？', program: 1 },
    { row: 0, english: true, question: 'load scene:Talk?', program: 1 },
    { row: 2, english: false, question: '加载场景：？', program: 3 },
  ])(
    'row $row asks "$question" and loads program $program on button 1',
    ({ row, english, question, program }) => {
      const { t, ctrl, loads } = setup(english);
      ctrl.scene_onClick_item(row);
      expect(ctrl.scene_curIndex).toBe(row);
      expect(t.dialogs.last()).toMatchObject({ kind: 'confirm', message: question });
      t.dialogs.answer(2);
      // A second tap on the chosen row clears the highlight but still asks. Of the two answers
      // only button 1 loads, hence a single entry in `loads`.
      ctrl.scene_onClick_item(row);
      expect(ctrl.scene_curIndex).toBe(-1);
      t.dialogs.answer(1);
      expect(loads).toEqual([program]);
    },
  );

  it('offline, a row says no device is connected and asks nothing', () => {
    const { t, ctrl, loads } = setup();
    ctrl.link_event('lost');
    ctrl.scene_onClick_item(0);
    expect(ctrl.scene_curIndex).toBe(0);
    expect(t.dialogs.shown).toEqual([]);
    expect(t.toasts).toEqual(['未连接设备']);
    expect(loads).toEqual([]);
  });

  it('a row without a stored scene only moves the highlight', () => {
    const { t, ctrl } = setup();
    ctrl.scene_onClick_item(1);
    expect(ctrl.scene_curIndex).toBe(1);
    expect(t.dialogs.shown).toEqual([]);
  });
});
