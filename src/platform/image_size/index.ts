export {
  BrowserImageMeasurer,
  FakeImageMeasurer,
  type ImageMeasurer,
  type ImageSize,
  imageMeasurerProvider,
} from "./image_size";
