// Poster images decoded at a fixed width. The bytes come through the browser's HTTP cache and
// a small in-memory cache of recent files; `createImageBitmap` decodes and scales a Blob off
// the main thread, so a grid that scrolls through hundreds of posters never decodes on the
// interface thread. An image whose host sends no CORS headers cannot be read as bytes: it is
// decoded through an image element instead (on the main thread, and the browser notes the
// refused read in its console).
import type { DecodedImage, ImageLoader } from './contracts';

/** Encoded files kept in memory: a few dozen posters of tens of kilobytes each. */
const CACHED_FILES = 64;

class BitmapImage implements DecodedImage {
  constructor(private bitmap: ImageBitmap | null) {}

  get width(): number {
    return this.bitmap?.width ?? 0;
  }

  get height(): number {
    return this.bitmap?.height ?? 0;
  }

  /** Hands the pixels to the canvas without copying them; the image is spent afterwards. */
  drawTo(canvas: HTMLCanvasElement): void {
    const bitmap = this.bitmap;
    const context = canvas.getContext('bitmaprenderer');
    if (!bitmap || !context) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    context.transferFromImageBitmap(bitmap);
    this.bitmap = null;
  }

  release(): void {
    this.bitmap?.close();
    this.bitmap = null;
  }
}

class ImageFailed extends Error {}

async function bitmapFromElement(url: string, width: number): Promise<ImageBitmap> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
    return await createImageBitmap(image, { resizeWidth: width, resizeQuality: 'medium' });
  } finally {
    // The full-size decode goes with the element.
    image.src = '';
  }
}

export class WebImageLoader implements ImageLoader {
  private readonly files = new Map<string, Promise<Blob>>();

  clear(canvas: HTMLCanvasElement): void {
    canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    canvas.width = canvas.height = 0;
  }

  async load(url: string, options: { readonly decodeWidth: number }): Promise<DecodedImage> {
    const width = options.decodeWidth;
    let file: Blob;
    try {
      file = await this.file(url);
    } catch (error) {
      if (error instanceof ImageFailed) throw error;
      // Not readable as bytes (no CORS headers): the element path still shows it.
      return new BitmapImage(await bitmapFromElement(url, width));
    }
    return new BitmapImage(
      await createImageBitmap(file, { resizeWidth: width, resizeQuality: 'medium' }),
    );
  }

  private file(url: string): Promise<Blob> {
    const cached = this.files.get(url);
    if (cached) {
      // Most recently used last.
      this.files.delete(url);
      this.files.set(url, cached);
      return cached;
    }
    const loading = fetch(url, { mode: 'cors', credentials: 'omit' }).then((response) => {
      if (!response.ok) throw new ImageFailed(`HTTP status ${response.status}`);
      return response.blob();
    });
    this.files.set(url, loading);
    // A failure is not kept: the next card that shows it tries again.
    loading.catch(() => this.files.delete(url));
    while (this.files.size > CACHED_FILES) this.files.delete(this.files.keys().next().value!);
    return loading;
  }
}
