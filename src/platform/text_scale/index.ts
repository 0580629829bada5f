export {
  applyTextScale,
  clampTextScale,
  followDeviceTextScale,
  maxTextScale,
  minTextScale,
  readDeviceTextScale,
} from "./text_scale";
