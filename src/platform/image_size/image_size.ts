// The pixel size of a picked picture, as it will be shown (the browser applies a photo's stored
// orientation, so a phone's upright photo measures upright). Decoding happens off the page's
// thread where the browser can; a file that is not a picture it can decode has no size.
import { provider } from "../../core/providers/container";

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageMeasurer {
  /** The picture's size, or null when it cannot be decoded. */
  sizeOf(file: Blob): Promise<ImageSize | null>;
}

export class BrowserImageMeasurer implements ImageMeasurer {
  async sizeOf(file: Blob): Promise<ImageSize | null> {
    if (typeof createImageBitmap !== "function") return null;
    try {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size.width > 0 && size.height > 0 ? size : null;
    } catch {
      return null;
    }
  }
}

/** A measurer for tests: the sizes are set by the test per file. */
export class FakeImageMeasurer implements ImageMeasurer {
  readonly sizes = new Map<Blob, ImageSize>();
  async sizeOf(file: Blob): Promise<ImageSize | null> {
    return this.sizes.get(file) ?? null;
  }
}

export const imageMeasurerProvider = provider<ImageMeasurer>(
  "imageMeasurerProvider",
  () => new BrowserImageMeasurer(),
);
