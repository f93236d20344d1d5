// The notice a list shows when it has nothing: a picture and a line, centred on the screen.
import { el } from '../../../core';

export function emptyNotice(text: string): HTMLElement {
  return el('div', { class: 'empty-notice', hidden: true }, el('img', { src: 'img/empty.png', alt: '' }), el('p', {}, text));
}
