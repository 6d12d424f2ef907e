import pLimit from 'p-limit';
import { ProviderError, type ImageProvider } from './types.js';

export const BUSY = '当前创作人数较多，请稍后再试';

export interface Ceiling {
  /** Generations running at once in this process. */
  concurrency: number;
  /** Generations waiting for a turn; one more is refused at once. */
  queue: number;
}

/**
 * Puts a ceiling in front of a picture provider: at most `concurrency` generations run at once, `queue` more
 * wait their turn, and any beyond that are refused with a clear message instead of piling up, so a burst of
 * pictures cannot starve the server's other calls.
 */
export function withCeiling(provider: ImageProvider, ceiling: Ceiling): ImageProvider {
  const limit = pLimit(ceiling.concurrency);
  // Counted here rather than read from p-limit, whose counts move a tick after each call.
  let taken = 0;
  const turn = async <T>(run: () => Promise<T>): Promise<T> => {
    if (taken >= ceiling.concurrency + ceiling.queue) {
      throw new ProviderError('busy', BUSY, 'picture queue full');
    }
    taken++;
    try {
      return await limit(run);
    } finally {
      taken--;
    }
  };
  return {
    name: provider.name,
    textToImage: (input) => turn(() => provider.textToImage(input)),
    restyle: (input) => turn(() => provider.restyle(input)),
  };
}
