// What the three showcase cards share: a tap opens the work's detail page, the "more" icon runs the owner action.
import type { ShowcaseWorkRecord } from '@mirevo/contract';
import { usePageContext } from '@/navigator/usePage';
import { detailRoute, ownerAction } from '@/tool/showcase';

export function useShowcaseCard(item: () => ShowcaseWorkRecord) {
  const ctx = usePageContext();
  return {
    cardClick: () => ctx.platform.nav.push(detailRoute(item()._id)),
    moreClick: () => void ownerAction(ctx, item()),
  };
}
