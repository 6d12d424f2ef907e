// @vitest-environment happy-dom
// The generation overlay and the empty-list view that many pages share.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppAiLoadingView from '../src/components/app-ai-loading-view/app-ai-loading-view.vue';
import AppPlaceholderView from '../src/components/app-placeholder-view/app-placeholder-view.vue';
import { PAGE_CONTEXT } from '../src/navigator/usePage';
import { fakeContext } from './fake-platform';

/**
 * Mounts a component with a fake context provided under PAGE_CONTEXT, the key by which it finds
 * its page. The context is returned as well, because the navigations a tap causes are recorded on
 * its platform.
 */
function mountWith<C>(component: C, props: Record<string, unknown> = {}) {
  const ctx = fakeContext();
  const wrapper = mount(component as never, {
    props: props as never,
    global: { provide: { [PAGE_CONTEXT]: ctx } },
  });
  return { ctx, wrapper };
}

describe('app-ai-loading-view', () => {
  it.each([
    ['defaults', {}, 'AI作品生成中...', '加载一瞬间，创意无限大', ''],
    [
      'title and desc',
      { title: '智能抠图中...', desc: '(生成时间约5分钟)' },
      '智能抠图中...',
      '加载一瞬间，创意无限大(生成时间约5分钟)',
      '(生成时间约5分钟)',
    ],
  ])('%s', (_label, props, title, note, bold) => {
    const { wrapper } = mountWith(AppAiLoadingView, props);
    expect(wrapper.find('.ai-loading__title').text()).toBe(title);
    // The note's text includes the description: the fixed sentence comes first and the given desc
    // follows it directly.
    expect(wrapper.find('.ai-loading__note').text()).toBe(note);
    // The last column doubles as a switch, since the row without a description expects the element
    // to be absent and not merely blank.
    expect(wrapper.find('.ai-loading__desc').exists()).toBe(bold !== '');
    expect(wrapper.find('img').attributes('src')).toBe('/static/imgs/loading_animation.gif');
    expect(wrapper.find('button').exists()).toBe(false);
  });

  // The rows above leave showBack out and find no button, so this case covers the other half of
  // the rule.
  it('offers the way back only when showBack is set, and goes back one page', async () => {
    const { ctx, wrapper } = mountWith(AppAiLoadingView, { showBack: true });
    const button = wrapper.find('button');
    expect(button.text()).toBe('稍后在我的作品中查看');
    await button.trigger('click');
    expect(ctx.platform.navigations).toEqual([{ op: 'back', delta: 1 }]);
  });
});

describe('app-placeholder-view', () => {
  it.each([
    ['the picture', 'img'],
    ['the text', '.placeholder__text'],
    ['the button', 'button'],
  ])('a tap on %s switches to the home tab', async (_label, selector) => {
    const { ctx, wrapper } = mountWith(AppPlaceholderView);
    expect(wrapper.text()).toContain('暂无内容');
    expect(wrapper.find('button').text()).toBe('去创作');
    await wrapper.find(selector).trigger('click');
    // The list must hold exactly one entry, so a tap on the button that also bubbled to a second
    // handler would fail here. The home page is a tab, hence switchTab and not push.
    expect(ctx.platform.navigations).toEqual([{ op: 'switchTab', url: '/pages/home/home' }]);
  });
});
