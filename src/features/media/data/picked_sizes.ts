// The sizes of pictures this device sent, measured from the picked files, for media records that
// do not tell theirs (yet): the bubble of a photo still being processed then takes the photo's
// final size from its first frame. Kept in memory for the run; the record's own size wins.
import { provider } from "../../../core/providers/container";
import type { ImageSize } from "../../../platform/image_size";

export class PickedMediaSizes {
  private readonly sizes = new Map<string, ImageSize>();

  remember(mediaId: string, size: ImageSize): void {
    this.sizes.set(mediaId, size);
  }

  sizeOf(mediaId: string): ImageSize | null {
    return this.sizes.get(mediaId) ?? null;
  }

  clear(): void {
    this.sizes.clear();
  }
}

export const pickedMediaSizesProvider = provider<PickedMediaSizes>(
  "pickedMediaSizesProvider",
  () => new PickedMediaSizes(),
);
