// The look of the carrier's one-tap page, for signing in and (with two changes) for binding a number.
import type { UniverifyStyle } from '@/platform/types';

/**
 * The mode changes just the main button's title and the second button. For 'bind' the second
 * button shrinks to visible: false, so its title, colours and radius are left out; 'login' fills
 * them in. The main button keeps one white for its normal, highlighted and disabled states. Each
 * call builds a new object.
 */
export function univerifyStyle(mode: 'login' | 'bind'): UniverifyStyle {
  return {
    backgroundColor: '#222123',
    backgroundImage: '/static/imgs/login_top_image.png',
    phoneNumColor: '#FFFFFF',
    authButton: {
      title: mode === 'bind' ? '本机号码一键绑定' : '本机号码一键登录',
      normalColor: '#FFFFFF',
      highlightColor: '#FFFFFF',
      disabledColor: '#FFFFFF',
      textColor: '#333333',
      borderRadius: '24px',
    },
    otherLoginButton:
      mode === 'bind'
        ? { visible: false }
        : {
            visible: true,
            title: '其他登录方式',
            normalColor: '',
            textColor: '#656565',
            borderColor: '#656565',
            borderRadius: '24px',
          },
    privacyTerms: { defaultCheckBoxState: true },
    closeIcon: { path: '/static/imgs/close_icon.png', width: '24px', height: '24px' },
  };
}
