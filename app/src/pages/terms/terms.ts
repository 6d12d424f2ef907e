import type { PageContext } from '@/pageContext';
import { createAgreementModel } from '@/components/app-agreement-web-view/agreementPage';
import { TERMS_PATH } from '@/tool/information';

/** The user agreement page. */
export const createTermsModel = (ctx: PageContext) =>
  createAgreementModel(ctx, TERMS_PATH, () => window.location.origin);
