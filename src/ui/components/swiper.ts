import { register } from 'swiper/element/bundle';

let registered = false;

/** Defines the carousel elements (`swiper-container`, `swiper-slide`) once per page. */
export function registerSwiper(): void {
  if (registered) return;
  if (!customElements.get('swiper-container')) register();
  registered = true;
}
