// The root view: the theme and language of the settings, and once above every page, outermost
// first, the text direction of the language, the text scale held within 0.8 to 1.6, the
// incoming-call listener and the page background, then the router's pages.

import { type ReactNode, useLayoutEffect } from "react";
import { RouterProvider } from "react-router";
import { useCatalogue } from "./core/localization/catalogues";
import { directionFor } from "./core/localization/locale";
import { LocalizationScope } from "./core/localization/localization_scope";
import { useService } from "./core/providers/react";
import { appRouterProvider } from "./core/routing/app_router_provider";
import { useSettings } from "./core/settings/use_settings";
import { PemoThemeScope } from "./core/theme/pemo_theme";
import { PemoPageBackground } from "./core/widgets/pemo_page_background";
import { OverlayHost } from "./core/widgets/overlay";
import { SnackBarHost } from "./core/widgets/snack_bar";
import { IncomingCallListener } from "./features/calls/presentation/incoming_call_listener";
import { followDeviceTextScale } from "./platform/text_scale";
import { QueryGate } from "./query_gate";

export const appTitle = "PEMO";

/** Lays the whole document out in the language's direction and names the language for assistive
 * technology and hyphenation. */
export function TextDirection(props: { locale: string; children: ReactNode }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = directionFor(props.locale);
    root.lang = props.locale;
  }, [props.locale]);
  return <>{props.children}</>;
}

/** Applies the device's text scale, clamped, as the root font size, and follows its changes. */
export function TextScale(props: { children: ReactNode }) {
  useLayoutEffect(() => followDeviceTextScale(), []);
  return <>{props.children}</>;
}

export function PemoApp() {
  const settings = useSettings();
  const routerConfig = useService(appRouterProvider);
  // The layout direction follows the language of the texts on screen, loaded or not yet.
  const texts = useCatalogue(settings.locale);
  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <QueryGate>
      <PemoThemeScope themeMode={settings.themeMode}>
        <LocalizationScope texts={texts}>
          <TextDirection locale={texts.localeName}>
            <TextScale>
              <IncomingCallListener>
                <PemoPageBackground>
                  {/* A page is drawn in one pass when its address changes: no screen suspends,
                      and a render left to yield in slices could let a frame pass between them,
                      so an opened chat would paint a frame later. */}
                  <RouterProvider router={routerConfig.router} useTransitions={false} />
                </PemoPageBackground>
              </IncomingCallListener>
            </TextScale>
          </TextDirection>
          <OverlayHost />
          <SnackBarHost />
        </LocalizationScope>
      </PemoThemeScope>
    </QueryGate>
  );
}
