/**
 * Colours scripts need as values rather than CSS (they are replaced by colours the service
 * sends, and animate from one to the other). Each equals its token in tokens.css.
 */

/** the home screen's colour until a slide brings its own (shown in a readable shade: common/shade.ts) */
export const SLIDE_DEFAULT_COLOR = '#92AF4B'
