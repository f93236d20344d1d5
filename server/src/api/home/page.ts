import { bannerSlides, categoryGrids } from '../../../../contract/home.ts';
import { pathOnServer, type ReplyTypes } from '../../../../contract/replies.ts';
import { markupHtml } from '../../values/html.ts';

/**
 * The home page with its first data drawn in: the built page (`template`) with the banner
 * slides of a "30" reply and the category grids of a "54" reply put into the elements that hold
 * them, and the root element marked `data-first-data`, which tells the page's script that
 * nothing is left to ask for. Null when the page lacks one of those elements, or a reply is not
 * one the screen would draw: the page is then served as built and asks itself.
 */
export function homePageWithData(template: string, banners: ReplyTypes['30'], grids: ReplyTypes['54']): string | null {
  if (!Array.isArray(banners?.b) || grids?.a !== '54001') return null;
  // A page of the server's is at its root, where a picture's path from the root is its address.
  const parts = { ...bannerSlides(banners.b, pathOnServer), ...categoryGrids(grids.b, grids.c, pathOnServer) };
  let page = template;
  for (const [id, elements] of Object.entries(parts)) {
    // The element as the build leaves it: empty, its end tag right after its start tag.
    const empty = new RegExp(`(<(\\w+)\\b[^>]*\\bid="${id}"[^>]*>)(</\\2>)`);
    if (!empty.test(page)) return null;
    const inner = elements.map((e) => markupHtml(e).text).join('');
    page = page.replace(empty, (_all, open: string, _tag: string, close: string) => open + inner + close);
  }
  if (!/<html\b/.test(page)) return null;
  return page.replace(/<html\b/, '<html data-first-data');
}
