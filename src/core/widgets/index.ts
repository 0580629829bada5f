export { afterNextPaint } from "./after_paint";
export { PemoAppBar } from "./app_bar";
export { type BottomSheetOptions, PemoBottomSheet, showBottomSheet } from "./bottom_sheet";
export { PemoDialog, showConfirmDialog, showDialog } from "./dialog";
export { type Glyph, Icon } from "./icons";
export { type MenuEntry, PemoMenu, showMenu } from "./menu";
export { focusableIn, useModalFocus } from "./modal_focus";
export { closeAllOverlays, OverlayHost, openOverlay } from "./overlay";
export {
  avatarCharacter,
  avatarFallbackCharacter,
  avatarGradientIndex,
  avatarGradients,
  PemoAvatar,
} from "./pemo_avatar";
export { PemoCheckboxRow } from "./pemo_checkbox_row";
export { PemoChatWallpaper } from "./pemo_chat_wallpaper";
export { PemoEmptyState } from "./pemo_empty_state";
export { errorStateMessage, PemoErrorState } from "./pemo_error_state";
export { PemoGlass } from "./pemo_glass";
export { BusyFilledButton, ButtonSpinner, PemoLoading } from "./pemo_loading";
export { PemoPageBackground } from "./pemo_page_background";
export { PemoSectionHeader } from "./section_header";
export { PemoSwitch } from "./pemo_switch";
export { clearSnackBars, SnackBarHost, showSnackBar } from "./snack_bar";
export { PemoTextField } from "./text_field";
