import type { PageContext } from '../../pageContext';

/** The unfinished screen's model: it only knows the way back. */
export function createUnfinishedModel(ctx: PageContext) {
  return {
    backClick() {
      ctx.platform.nav.back();
    },
  };
}
