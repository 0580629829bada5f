// The theme in effect: which palette (light or dark), published to CSS as custom properties on the
// document root, and reachable from any view through PemoTheme.of.

import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from "react";
import type { ThemeMode } from "../settings/app_settings";
import { darkPalette, lightPalette, type PemoPalette, paletteCssVariables } from "./palette";

export type Brightness = "light" | "dark";

export interface PemoThemeData {
  readonly palette: PemoPalette;
  readonly brightness: Brightness;
}

const ThemeContext = createContext<PemoThemeData | null>(null);

/** The palette of the theme above this view; the light palette where no theme is installed. */
function usePemoPalette(): PemoPalette {
  return useContext(ThemeContext)?.palette ?? lightPalette;
}

/** The theme data above this view; light where no theme is installed. */
export function usePemoThemeData(): PemoThemeData {
  return useContext(ThemeContext) ?? { palette: lightPalette, brightness: "light" };
}

export const PemoTheme = { of: usePemoPalette } as const;
export { usePemoPalette };

export const AppTheme = {
  light: (): PemoThemeData => ({ palette: lightPalette, brightness: "light" }),
  dark: (): PemoThemeData => ({ palette: darkPalette, brightness: "dark" }),
} as const;

const lightTheme: PemoThemeData = Object.freeze({ palette: lightPalette, brightness: "light" });
const darkTheme: PemoThemeData = Object.freeze({ palette: darkPalette, brightness: "dark" });

const darkQuery = "(prefers-color-scheme: dark)";

/** Whether the device asks for dark; follows changes while mounted. */
function useSystemBrightness(): Brightness {
  const [dark, setDark] = useState(() => typeof matchMedia === "function" && matchMedia(darkQuery).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(darkQuery);
    const onChange = () => setDark(query.matches);
    query.addEventListener("change", onChange);
    onChange();
    return () => query.removeEventListener("change", onChange);
  }, []);
  return dark ? "dark" : "light";
}

export function resolveBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}

/**
 * Installs the theme for the whole document: the palette's custom properties and the colour scheme
 * go on <html>, where the stylesheet's 200 ms transitions animate a change.
 */
export function PemoThemeScope(props: { themeMode: ThemeMode; children: ReactNode }) {
  const system = useSystemBrightness();
  const brightness = resolveBrightness(props.themeMode, system);
  const data = brightness === "dark" ? darkTheme : lightTheme;
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(paletteCssVariables(data.palette))) {
      root.style.setProperty(name, value);
    }
    root.dataset.theme = brightness;
    root.style.colorScheme = brightness;
    // The page carries one colour per system scheme until this runs; from here on the app's own
    // choice of theme decides, for every scheme.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute("content", root.style.getPropertyValue("--pemo-surface"));
      meta.removeAttribute("media");
    }
  }, [data.palette, brightness]);
  return <ThemeContext.Provider value={data}>{props.children}</ThemeContext.Provider>;
}
