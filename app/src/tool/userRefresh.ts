// The tab pages' refresh of the signed-in user each time they show.
import type { PageContext } from '@/pageContext';

/**
 * The tab pages' refresh on show: the cached user is renewed with `user`, or a device sign-in runs silently
 * when nobody is signed in.
 */
export function refreshUser(ctx: PageContext): void {
  if (ctx.session.isLogin()) {
    ctx.cloud.callFunction({
      name: 'user',
      success: (user) => {
        if (typeof user === 'object' && user !== null) ctx.session.update(user);
      },
    });
  } else {
    ctx.session.login();
  }
}
