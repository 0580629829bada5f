// The glyphs, in two modules by where they are first drawn, so the start-up chunk carries only the
// few its pages draw and the rest load with the screens. Import this as a namespace
// (`import * as glyphs`) and name each glyph statically (`glyphs.back`): the build links each use
// to the module that holds the glyph (see vite.config.ts), where a computed `glyphs[name]` would
// pull in every group.
export * from "./screen_glyphs";
export * from "./start_glyphs";
export * from "./account_glyphs";
export * from "./bot_glyphs";
