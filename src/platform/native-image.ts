// The shell's picture facility: the size a picture declares, decoding, resizing and PNG encoding, on
// libvips through sharp. Only this file knows the library; services see `NativeImages`.
//
// A picture's size is read from its header alone, so a small file that declares a huge canvas is
// refused before a single pixel is unpacked; the decoder is given the same pixel limit as a second
// guard. Only raster kinds are taken: vector and document formats (SVG, PDF) and camera formats
// are no chat pictures and are not handed to their loaders.
//
// The library is loaded with the first picture, not with the application: a start does not wait for it.
import type SharpModule from 'sharp';
import type { ImageSize, NativeImage, NativeImages } from './types';

type Sharp = typeof SharpModule;

/** The kinds of picture the facility decodes, as the library names them. */
export const IMAGE_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif']);

/** The decoder's own pixel limit when the caller gives none (the library's default). */
const DEFAULT_MAX_PIXELS = 268_402_689;

interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

class DecodedImage implements NativeImage {
  constructor(private readonly raw: Raw, private readonly sharp: Sharp) {}

  get width(): number {
    return this.raw.width;
  }

  get height(): number {
    return this.raw.height;
  }

  async resize(width: number, height: number): Promise<NativeImage> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError('图片缩放尺寸无效');
    }
    const { data, info } = await this.pipeline()
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return new DecodedImage({ data, width: info.width, height: info.height, channels: info.channels }, this.sharp);
  }

  toPNG(): Promise<Buffer> {
    return this.pipeline().png().toBuffer();
  }

  private pipeline() {
    const { data, width, height, channels } = this.raw;
    return this.sharp(data, { raw: { width, height, channels } });
  }
}

function bytesOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The picture facility on sharp. */
export class SharpImages implements NativeImages {
  private loaded: Promise<Sharp> | null = null;

  /** The library, loaded on first use. */
  private library(): Promise<Sharp> {
    this.loaded ??= import('sharp').then((module) => module.default);
    return this.loaded;
  }

  async size(bytes: Uint8Array): Promise<ImageSize | null> {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
    const sharp = await this.library();
    try {
      // The header only: the loader stops after the picture's dimensions.
      const meta = await sharp(bytesOf(bytes), { pages: 1, limitInputPixels: false }).metadata();
      if (!meta.format || !IMAGE_FORMATS.has(meta.format)) return null;
      const width = meta.width;
      const height = meta.pageHeight ?? meta.height;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width! < 1 || height! < 1) return null;
      return { width: width!, height: height! };
    } catch {
      return null;
    }
  }

  async decode(bytes: Uint8Array, options: { maxPixels?: number } = {}): Promise<NativeImage | null> {
    const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
    const declared = await this.size(bytes);
    if (!declared || declared.width * declared.height > maxPixels) return null;
    const sharp = await this.library();
    try {
      const { data, info } = await sharp(bytesOf(bytes), { pages: 1, limitInputPixels: maxPixels })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return new DecodedImage({ data, width: info.width, height: info.height, channels: info.channels }, sharp);
    } catch {
      return null;
    }
  }
}
