// Stand-in for the phone's screen-capture control: a browser cannot stop screenshots, so the state the app
// chooses is kept and logged, which is all the app relies on.
import { okVoid, type ScreenCaptureService } from '../types';

export function createScreenCaptureStandin(): ScreenCaptureService & {
  state(): 'enabled' | 'disabled' | undefined;
} {
  let state: 'enabled' | 'disabled' | undefined;
  return {
    state: () => state,
    async enable() {
      state = 'enabled';
      console.log('screen capture control: enabled');
      return okVoid();
    },
    async disable() {
      state = 'disabled';
      console.log('screen capture control: disabled');
      return okVoid();
    },
  };
}
