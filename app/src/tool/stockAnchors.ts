// The stock anchors list shared by the stock voices and stock anchors pages: loading it, and the one audio
// player that plays a voice sample at a time.
import type { PageContext } from '@/pageContext';
import type { AudioPlayer } from '@/platform/types';
import { isStockAnchor, type StockAnchor } from './digitalHuman';

export function loadStockAnchors(ctx: Pick<PageContext, 'cloud'>, done: (list: StockAnchor[]) => void): void {
  ctx.cloud.callFunction({
    name: 'chanjing',
    data: { action: 'list_common_dp' },
    showLoading: true,
    success: (result) => done(Array.isArray(result?.list) ? result.list.filter(isStockAnchor) : []),
  });
}

/** One sample at a time; `stopped` runs when the sample playing ends, pauses or is stopped. */
export function createSamplePlayer(ctx: Pick<PageContext, 'platform'>, stopped: () => void) {
  let player: AudioPlayer | undefined;
  const drop = () => {
    const current = player;
    player = undefined;
    current?.stop();
    current?.destroy();
  };
  return {
    play(src: string) {
      drop();
      const current = ctx.platform.av.audioPlayer(src);
      player = current;
      const ended = () => player === current && stopped();
      current.onEnded(ended);
      current.onPause(ended);
      current.onError(ended);
      current.play();
    },
    pause: () => player?.pause(),
    stop() {
      if (!player) return;
      drop();
      stopped();
    },
  };
}
