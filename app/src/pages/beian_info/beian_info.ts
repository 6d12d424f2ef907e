// The AI model filing page: four fixed blocks; the filing numbers are installation settings.
import { computed } from 'vue';
import type { PageContext } from '@/pageContext';
import { filingBlocks } from '@/tool/information';

export function createBeianInfoModel(ctx: PageContext) {
  return { blocks: computed(() => filingBlocks(ctx.app.globalData.settings)) };
}
