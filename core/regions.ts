// The region picker: full-screen lists of provinces, then cities, then (three levels)
// districts, each fetched from endpoint "102". The home screen's city choice, registration,
// the address form and the store pickers all open this one picker.
import './regions.css';
import { el } from './dom';
import { hide_wait, show_wait } from './feedback';
import { post } from './request';
import { dropSecondTap } from './taps';

/** One row of endpoint "102": ids and names are texts. */
export interface Region {
  id: string;
  name: string;
}

/** Level names, outermost first; they also name the panels' ids (`city-panel`, `city-rows`). */
const LEVELS = ['province', 'city', 'district'] as const;

export interface RegionPickerOptions {
  levels: 2 | 3;
  /** The header of each level's panel, outermost first. */
  titles: readonly string[];
  /** Cover the screen with the loading overlay while a list is fetched. */
  wait?: boolean;
  /** After a tap on a row of any level but the last, before the next level is fetched. */
  onStep?: (level: number, region: Region) => void;
  /** After a tap on a row of the last level: the chosen region of every level, outermost first. */
  onDone: (chosen: Region[]) => void;
}

export interface RegionPicker {
  /** Shows the outermost panel and fetches it anew. */
  open(): void;
  close(): void;
}

/** The rows of a "102" reply that can be shown; anything else counts as no rows. */
export function regionRows(reply: unknown): Region[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((r): r is { id: unknown; name: unknown } => typeof r === 'object' && r !== null && 'id' in r && 'name' in r)
    .map((r) => ({ id: String(r.id), name: String(r.name) }));
}

export function regionPicker(options: RegionPickerOptions): RegionPicker {
  const count = options.levels;
  const chosen: Region[] = [];
  // Only the newest request of a level may fill it: a slow reply for a province left behind
  // must not show its cities under the province picked after it.
  const latest: number[] = new Array(count).fill(0);

  const panels = LEVELS.slice(0, count).map((name, level) => {
    // The outermost arrow closes the picker; the others step back one level.
    const arrow = el('a', { class: 'topbar-back', id: level === 0 ? `${name}-close` : `${name}-return`, href: '#' },
      el('img', { src: 'img/back.png', alt: level === 0 ? '关闭' : '返回' }));
    const rows = el('ul', { class: 'picker-rows below-topbar', id: `${name}-rows` });
    const panel = el('section', { class: 'picker', id: `${name}-panel`, hidden: true },
      el('header', { class: 'topbar' }, arrow, el('h1', {}, options.titles[level] ?? '')),
      rows);
    // Each tap here takes its own panel away: an arrow uncovers the level outside it (whose own
    // arrow stands in the same place), a row the next level's rows or the screen beneath.
    arrow.addEventListener('click', (event) => {
      event.preventDefault();
      dropSecondTap();
      panel.hidden = true;
      if (level > 0) panels[level - 1].panel.hidden = false;
    });
    rows.addEventListener('click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('li[data-index]');
      if (!row) return;
      dropSecondTap();
      pick(level, regions[level][Number(row.dataset.index)]);
    });
    document.body.append(panel);
    return { panel, rows };
  });
  const regions: Region[][] = panels.map(() => []);

  function fetchLevel(level: number, parent?: Region): void {
    const ticket = ++latest[level];
    regions[level] = [];
    panels[level].rows.replaceChildren();
    if (options.wait) show_wait();
    post('102', parent ? { id: parent.id } : {}, (reply: unknown) => {
      if (ticket !== latest[level]) return;
      regions[level] = regionRows(reply);
      panels[level].rows.replaceChildren(
        ...regions[level].map((region, index) =>
          el('li', { 'data-index': index }, el('span', {}, region.name), el('img', { src: 'img/arrow-right.png', alt: '' }))),
      );
      if (options.wait) hide_wait();
    });
  }

  function pick(level: number, region: Region | undefined): void {
    if (!region) return;
    chosen.length = level;
    chosen[level] = region;
    panels[level].panel.hidden = true;
    if (level === count - 1) {
      options.onDone([...chosen]);
      return;
    }
    options.onStep?.(level, region);
    panels[level + 1].panel.hidden = false;
    fetchLevel(level + 1, region);
  }

  return {
    open() {
      for (const { panel } of panels) panel.hidden = true;
      panels[0].panel.hidden = false;
      fetchLevel(0);
    },
    close() {
      for (const { panel } of panels) panel.hidden = true;
    },
  };
}
