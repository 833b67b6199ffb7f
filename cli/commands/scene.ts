import { address, integerIn, positionals, SCENES } from '../args';
import type { Command } from '../command';
import { print, withDevice } from '../context';
import { badInput, noAnswer, refused } from '../errors';
import type { Session } from '../session';

const LOAD_LIMIT_MS = 20_000;

async function loadScene(session: Session, number: number) {
  const { app_velmoCtrl: ctrl, velmo_ui: ui } = session.app;
  const from = session.toasts.length;
  ctrl.loadScene(number);
  // A loaded scene makes the controller read everything again; done when that read ends.
  await session.waitFor(
    () => {
      const since = session.toasts.slice(from);
      if (since.includes(ui.PROMPT_SCENE_LOAD_FAIL))
        throw refused(`the device refused: ${ui.PROMPT_SCENE_LOAD_FAIL}`);
      const loaded = since.indexOf(ui.PROMPT_SCENE_LOAD_SUCC);
      return loaded >= 0 && since.indexOf(ui.PROMPT_FINISH_READ_DATA, loaded) > loaded ? true : undefined;
    },
    LOAD_LIMIT_MS,
    () => noAnswer(`no answer to the scene load`),
  );
  await session.reload();
  const after = session.read();
  if (after.scene.number !== number)
    throw refused(`the device is at scene ${after.scene.number}, not ${number}`);
  return after.scene;
}

export const scene: Command = {
  name: 'scene',
  usage: 'scene ADDRESS N',
  help: `Loads stored scene N (1 to ${SCENES}), reads the device back and prints the current scene.`,
  async run(words, _values, ctx) {
    const [where, numberText] = positionals(words, 2, 'scene ADDRESS N');
    const number = integerIn(numberText, 1, SCENES, 'the scene number');
    const current = await withDevice(ctx, address(where), {
      run(session) {
        const stored = session.read().scenes.find((s) => s.number === number);
        if (!stored) throw badInput(`scene ${number} holds nothing on this device`);
        return loadScene(session, number);
      },
    });
    print(ctx, [`current scene: ${current.number} "${current.name}"`], { scene: current });
  },
};
