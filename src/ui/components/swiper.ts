import * as swiperElement from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';
import type { SwiperModule } from 'swiper/types';
import { A11Y_ELEMENT_CSS, PAGINATION_ELEMENT_CSS } from './swiper-styles';

// The package types its elements as interfaces only; its module exports their classes all the same.
const { SwiperContainer, SwiperSlide } = swiperElement as unknown as {
  readonly SwiperContainer: new () => HTMLElement & { modules?: SwiperModule[]; injectStyles?: string[] };
  readonly SwiperSlide: CustomElementConstructor;
};

/** The carousel with its page dots and their labels: of the library's modules, only those. */
class DottedSwiperContainer extends SwiperContainer {
  constructor() {
    super();
    this.modules = [Pagination, A11y];
    this.injectStyles = [PAGINATION_ELEMENT_CSS, A11Y_ELEMENT_CSS];
  }
}

/** Defines the carousel elements (`swiper-container`, `swiper-slide`) once per page. */
export function registerSwiper(): void {
  if (!customElements.get('swiper-container'))
    customElements.define('swiper-container', DottedSwiperContainer);
  if (!customElements.get('swiper-slide')) customElements.define('swiper-slide', SwiperSlide);
}
