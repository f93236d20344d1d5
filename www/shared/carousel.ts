// Picture carousels: the home banners (looping, autoplay, page dots), the first-run guide
// (plain swiping) and, later, product pictures. Kept outside core/ so that only the screens
// that show one load the carousel library.
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import { el } from '../../core';

export interface CarouselOptions {
  loop?: boolean;
  /** Advance by itself every this many ms. */
  autoplayMs?: number;
  /** An element to fill with one dot per slide, the current one marked `-on`. */
  dots?: HTMLElement;
  dotClass?: string;
}

/** `viewport` holds one container whose children are the slides. */
export function carousel(viewport: HTMLElement, options: CarouselOptions = {}): EmblaCarouselType {
  const plugins = options.autoplayMs
    ? [Autoplay({ delay: options.autoplayMs, stopOnInteraction: false })]
    : [];
  const embla = EmblaCarousel(viewport, { loop: !!options.loop, align: 'start', skipSnaps: false }, plugins);
  const dots = options.dots;
  if (dots) {
    const dotClass = options.dotClass ?? 'carousel-dot';
    const draw = () => {
      dots.replaceChildren(
        ...embla.scrollSnapList().map((_, i) =>
          el('span', { class: i === embla.selectedScrollSnap() ? `${dotClass} ${dotClass}-on` : dotClass }),
        ),
      );
    };
    embla.on('init', draw).on('reInit', draw).on('select', draw);
    draw();
  }
  return embla;
}
