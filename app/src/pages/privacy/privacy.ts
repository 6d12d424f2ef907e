import type { PageContext } from '@/pageContext';
import { createAgreementModel } from '@/components/app-agreement-web-view/agreementPage';
import { PRIVACY_PATH } from '@/tool/information';

/** The privacy policy page. */
export const createPrivacyModel = (ctx: PageContext) =>
  createAgreementModel(ctx, PRIVACY_PATH, () => window.location.origin);
