// Accessible names of image-only controls. They are not drawn, so the text tables do not hold them.
export interface ControlLabels {
  gain: string;
  gainUp: string;
  gainDown: string;
  mute: string;
  name: string;
  outputs: string;
  inputs: string;
}

const CHINESE: ControlLabels = {
  gain: '音量',
  gainUp: '音量加',
  gainDown: '音量减',
  mute: '静音',
  name: '通道名',
  outputs: '输出通道',
  inputs: '混音输入',
};

const ENGLISH: ControlLabels = {
  gain: 'gain',
  gainUp: 'gain up',
  gainDown: 'gain down',
  mute: 'mute',
  name: 'channel name',
  outputs: 'outputs',
  inputs: 'mix inputs',
};

export const controlLabels = (isEnglish: boolean): ControlLabels => (isEnglish ? ENGLISH : CHINESE);
