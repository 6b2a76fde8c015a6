// Poster images decoded at a fixed width: the browser fetches the bytes (through its HTTP
// cache), `createImageBitmap` decodes and scales them off the main thread, and the decoded
// images of the last few dozen addresses stay in memory, so scrolling back draws at once.
// Older ones are closed, so the pixels held stay bounded however far the grid scrolls.
import type { DecodedImage, ImageLoader } from './contracts';

const CACHED_IMAGES = 32;

class BitmapImage implements DecodedImage {
  constructor(private readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  drawTo(canvas: HTMLCanvasElement): void {
    canvas.width = this.bitmap.width;
    canvas.height = this.bitmap.height;
    canvas.getContext('2d')?.drawImage(this.bitmap, 0, 0);
  }

  close(): void {
    this.bitmap.close();
  }
}

async function decode(url: string, width: number): Promise<BitmapImage> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
    // A cross-origin image gives a bitmap that may only be drawn, which is all a card does.
    return new BitmapImage(
      await createImageBitmap(image, { resizeWidth: width, resizeQuality: 'medium' }),
    );
  } finally {
    // The full-size decode goes with the element.
    image.src = '';
  }
}

export class WebImageLoader implements ImageLoader {
  private readonly cache = new Map<string, Promise<BitmapImage>>();

  load(url: string, options: { readonly decodeWidth: number }): Promise<DecodedImage> {
    const key = `${options.decodeWidth} ${url}`;
    const cached = this.cache.get(key);
    if (cached) {
      // Most recently used last.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const loading = decode(url, options.decodeWidth);
    this.cache.set(key, loading);
    // A failure is not kept: the next card that shows it tries again.
    loading.catch(() => this.cache.delete(key));
    while (this.cache.size > CACHED_IMAGES) {
      const [oldest, image] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      void image.then((i) => i.close()).catch(() => undefined);
    }
    return loading;
  }
}
