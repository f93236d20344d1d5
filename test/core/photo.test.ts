// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commerhttp } from '../../core/config';
import { fittedSize, pictureList, photoSheet, photoSlot, storedName, stripDataUrl, uploadAddress, uploadPath } from '../../core/photo';

describe('server paths of uploaded pictures', () => {
  it('sends the path back in its "./" form and keeps the avatar as a full address', () => {
    expect(uploadPath('ab12.jpg')).toBe('./public/upload_img/ab12.jpg');
    expect(uploadAddress('ab12.jpg')).toBe(commerhttp + '/public/upload_img/ab12.jpg');
  });

  it('joins a product\'s three pictures with single commas and none at the end', () => {
    const names = ['a.jpg', 'b.png', 'c.jpg'].map(uploadPath);
    expect(pictureList(names)).toBe('./public/upload_img/a.jpg,./public/upload_img/b.png,./public/upload_img/c.jpg');
  });

  // A stored name is a bare file name ending in jpg or png, in either case. Codes such as 106003
  // have no ending, and a path or a leading dot is refused, so a refusal can't be mistaken for a
  // picture.
  it.each([
    ['0123456789abcdef0123456789abcdef.jpg', true],
    ['photo.PNG', true],
    ['106003', false],
    ['../etc/passwd.jpg', false],
    ['.hidden.jpg', false],
    ['picture.gif', false],
  ])('takes %s as a stored name: %s', (reply, ok) => {
    expect(storedName(reply)).toBe(ok ? reply : null);
  });

  it('refuses a reply that is no string at all', () => {
    expect(storedName({ a: '106001' })).toBeNull();
    // An array with one good name would turn into 'x.jpg' if it were converted to text, so the
    // type has to be checked first.
    expect(storedName(['x.jpg'])).toBeNull();
  });

  it('drops the prefix of a data: address', () => {
    expect(stripDataUrl('data:image/jpeg;base64,/9j/4AAQ')).toBe('/9j/4AAQ');
    // Text without a prefix comes back unchanged, so stripping twice does no harm.
    expect(stripDataUrl('/9j/4AAQ')).toBe('/9j/4AAQ');
  });
});

describe('a picture slot', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** Replies to "106" in the order given, each when released. */
  function uploads(): { release(name: string): Promise<void>; bodies: string[] } {
    // Each fetch leaves its resolver here and stays open until release() takes the oldest one, so
    // the test decides when an upload ends.
    const waiting: Array<(r: Response) => void> = [];
    const bodies: string[] = [];
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => {
      bodies.push(String(init.body));
      return new Promise<Response>((resolve) => waiting.push(resolve));
    }));
    return {
      bodies,
      async release(name) {
        // The name is sent as a JSON string because the reply is parsed as JSON. With no upload
        // waiting, the call on undefined throws and the test fails.
        waiting.shift()!(new Response(JSON.stringify(name)));
        await settle();
        await settle();
      },
    };
  }

  it('shows a second picture at once but keeps the old path until its reply', async () => {
    const server = uploads();
    const trigger = document.createElement('button');
    document.body.append(trigger);
    const sheet = photoSheet();
    // Set by the stubbed open() when the trigger is tapped. Calling it plays the part of a chosen
    // picture, so a tap must come first.
    let taken: ((base64: string) => void) | null = null;
    const previews: string[] = [];
    const slot = photoSlot(trigger, {
      sheet: { open: (take) => (taken = take), close: sheet.close },
      preview: (url) => previews.push(url),
    });

    trigger.click();
    taken!('AAAA');
    await server.release('first.jpg');
    expect(slot.path).toBe('./public/upload_img/first.jpg');

    trigger.click();
    taken!('BBBB');
    // The preview changes at once, but the path still names first.jpg: whoever reads it now gets a
    // picture the server has already stored.
    expect(previews).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB']);
    expect(slot.path).toBe('./public/upload_img/first.jpg');
    await server.release('second.jpg');
    expect(slot.path).toBe('./public/upload_img/second.jpg');
    // The upload carries the bare base64 text, while the preview gets it with a data: prefix.
    expect(new URLSearchParams(server.bodies[1]).get('base64')).toBe('BBBB');
  });

  // Three codes name a cause of their own; the empty reply, which is neither a code nor a stored
  // name, gets the message without one.
  it.each([
    ['106004', '图片上传失败：图片太大'],
    ['106003', '图片上传失败：只能上传JPEG或PNG图片'],
    ['106002', '图片上传失败：请先登录'],
    ['', '图片上传失败'],
  ])('on a refusal (%j) keeps the path, shows it again and names the cause: %s', async (refusal, toast) => {
    const server = uploads();
    const trigger = document.createElement('button');
    let taken: ((base64: string) => void) | null = null;
    const restored: string[] = [];
    const slot = photoSlot(
      trigger,
      { sheet: { open: (take) => (taken = take), close: () => {} }, preview: () => {}, restore: (path) => restored.push(path) },
      './public/upload_img/old.jpg',
    );
    // No settling is needed between the tap and the choice, because the stubbed sheet hands over
    // its callback within the click.
    trigger.click();
    taken!('AAAA');
    await server.release(refusal);
    expect(slot.path).toBe('./public/upload_img/old.jpg');
    // restore receives the path the slot had before, here the initial one, so that the page can
    // replace the preview of the refused picture.
    expect(restored).toEqual(['./public/upload_img/old.jpg']);
    expect(document.querySelector('.toast')?.textContent).toBe(toast);
  });

  it('does not restore after a stored upload', async () => {
    const server = uploads();
    const trigger = document.createElement('button');
    let taken: ((base64: string) => void) | null = null;
    const restored: string[] = [];
    photoSlot(trigger, { sheet: { open: (take) => (taken = take), close: () => {} }, preview: () => {}, restore: (path) => restored.push(path) });
    trigger.click();
    taken!('AAAA');
    await server.release('new.jpg');
    expect(restored).toEqual([]);
  });
});

describe('the size a picture is uploaded at', () => {
  // The longer side is limited to 1600 and the other follows in proportion: 4000×3000 is scaled by
  // 0.4 to 1600×1200. Smaller pictures are not enlarged. For 6000×2 the short side works out at
  // 0.53 and must still be 1 pixel, since a side of 0 could not be drawn.
  it.each([
    [1600, 1200, 1600, 1200, false],
    [800, 600, 800, 600, false],
    [4000, 3000, 1600, 1200, true],
    [3000, 4000, 1200, 1600, true],
    [1601, 1, 1600, 1, true],
    [6000, 2, 1600, 1, true],
  ])('%i×%i is drawn at %i×%i (scaled: %s)', (w, h, width, height, scaled) => {
    expect(fittedSize(w, h)).toEqual({ width, height, scaled });
  });
});
