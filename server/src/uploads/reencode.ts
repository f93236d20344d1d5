import sharp from 'sharp';

/*
 * Every uploaded picture is decoded and drawn anew before it is kept: what is published under
 * /public/ then holds pixels only. A phone photo's metadata (its GPS position, the camera, the
 * time) is dropped, its orientation is applied to the pixels, and its longest side is capped.
 */

/** Larger decoded images are refused before their pixels are held in memory (about 100 MP). */
const MAX_INPUT_PIXELS = 100_000_000;

export interface Reencoded {
  bytes: Buffer;
  ext: '.jpg' | '.png';
  contentType: 'image/jpeg' | 'image/png';
}

/**
 * The picture as a fresh JPEG, or a PNG when it came as one (PNGs are drawings and screenshots,
 * often with transparency); null when the bytes do not decode as a JPEG or PNG image.
 */
export async function reencodePicture(bytes: Buffer, maxSide: number): Promise<Reencoded | null> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
    const { format } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png') return null;
    const drawn = image.rotate().resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    if (format === 'png') return { bytes: await drawn.png().toBuffer(), ext: '.png', contentType: 'image/png' };
    return { bytes: await drawn.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: '.jpg', contentType: 'image/jpeg' };
  } catch {
    return null;
  }
}
