// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppSwiperDotView from '../src/components/app-swiper-dot-view/app-swiper-dot-view.vue';

/**
 * Reduces each span to whether it has the current-dot class: the array's length is the number of
 * dots, and the position of true is the zero-based current index.
 */
const dots = (props: Record<string, number>) =>
  mount(AppSwiperDotView, { props })
    .findAll('span')
    .map((d) => d.classes().includes('swiper-dots__dot--current'));

describe('dot indicator', () => {
  it.each<[Record<string, number>, boolean[]]>([
    [{ total: 5, current: 2 }, [false, false, true, false, false]],
    [{ total: 1, current: 0 }, [true]],
    [{}, []],
  ])('%o marks %o', (props, marked) => {
    expect(dots(props)).toEqual(marked);
  });
});
