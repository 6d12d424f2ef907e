import { chanjingInput } from '@mirevo/contract/functions';
import { stockAnchors } from '../catalogue/repository.js';
import { vendorAnchors } from './digital_human.js';
import { defineFunction } from './registry.js';

/**
 * The stock anchors (ready-made presenters with their voice samples): the cloud digital human provider's own when
 * it has them (kept a few minutes), the catalogue's otherwise.
 */
export default defineFunction({
  name: 'chanjing',
  input: chanjingInput,
  needsUser: false,
  handler: async (_data, ctx) => ({
    list: ctx.providers.digitalHuman.stockAnchors
      ? await vendorAnchors(ctx)
      : await stockAnchors(ctx.db, ctx.origin),
  }),
});
