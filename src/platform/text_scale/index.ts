export {
  applyTextScale,
  clampTextScale,
  maxTextScale,
  minTextScale,
  readDeviceTextScale,
} from "./text_scale";
