// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { regionPicker, regionRows, type Region } from '../../core/regions';

/**
 * Gives the reply, its parsing and the drawing of the rows three turns of the event loop.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const rows = (level: string) => [...document.querySelectorAll(`#${level}-rows li`)].map((li) => li.textContent);
/**
 * Finds a row by its exact text and throws when it is not there, so a tap before the level's rows
 * are drawn fails the test.
 */
const tap = (level: string, name: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${level}-rows li`)].find((li) => li.textContent === name)!.click();

/** "102" answered by hand: each request waits until the test releases it with its rows. */
function regionServer() {
  const waiting: Array<{ id: string; resolve: (r: Response) => void }> = [];
  vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise<Response>((resolve) => {
    // Requests are kept by the parent id they ask for; the provinces have no parent and are kept
    // under the empty text.
    waiting.push({ id: new URLSearchParams(String(init.body)).get('id') ?? '', resolve });
  })));
  return {
    async answer(id: string, regions: Region[]) {
      // Looks the request up by id and not by age, so replies can be released in another order
      // than they were asked for. The id must belong to a waiting request.
      const index = waiting.findIndex((w) => w.id === id);
      waiting.splice(index, 1)[0].resolve(new Response(JSON.stringify(regions)));
      await settle();
    },
  };
}

describe('the region picker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('goes province, city, district; reports each step and the whole choice', async () => {
    const server = regionServer();
    const steps: string[] = [];
    let done: Region[] = [];
    // onStep gets the level counted from 0 and the region picked; onDone gets the picked regions
    // from the province down.
    const picker = regionPicker({ levels: 3, titles: ['选择地区', '选择地区', '选择地区'], onStep: (l, r) => steps.push(`${l}:${r.id}`), onDone: (c) => (done = c) });
    picker.open();
    await server.answer('', [{ id: '330000', name: '浙江省' }]);
    tap('province', '浙江省');
    await server.answer('330000', [{ id: '330200', name: '宁波市' }]);
    tap('city', '宁波市');
    expect(steps).toEqual(['0:330000', '1:330200']);
    await server.answer('330200', [{ id: '330203', name: '海曙区' }]);
    tap('district', '海曙区');
    expect(done.map((r) => r.name)).toEqual(['浙江省', '宁波市', '海曙区']);
    // The last choice also closes the picker's panel.
    expect(document.querySelector<HTMLElement>('#district-panel')!.hidden).toBe(true);
  });

  it('shows only the cities of the province picked last, whatever order the replies come in', async () => {
    const server = regionServer();
    const picker = regionPicker({ levels: 2, titles: ['选择省份', '选择城市'], onDone: () => {} });
    picker.open();
    await server.answer('', [{ id: '330000', name: '浙江省' }, { id: '320000', name: '江苏省' }]);
    tap('province', '浙江省');
    // Going back leaves the request for the cities of 330000 open, so after the next tap two city
    // requests are waiting.
    document.querySelector<HTMLElement>('#city-return')!.click();
    tap('province', '江苏省');
    await server.answer('320000', [{ id: '320100', name: '南京市' }]);
    // The older request is answered last. Its rows must be dropped; drawn as they come, they would
    // put 宁波市 under 江苏省.
    await server.answer('330000', [{ id: '330200', name: '宁波市' }]);
    expect(rows('city')).toEqual(['南京市']);
  });

  it('keeps only rows with an id and a name', () => {
    // A numeric id becomes text, and null or a plain string among the rows is skipped without an
    // error.
    expect(regionRows([{ id: 1, name: '北京市' }, { name: 'x' }, null, 'y'])).toEqual([{ id: '1', name: '北京市' }]);
    // A reply that is no array, such as an object with a code, counts as no rows.
    expect(regionRows({ a: '102001' })).toEqual([]);
  });
});
