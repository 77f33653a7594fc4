// Build settings the desk needs, written in by the build.
declare const __DESK_TILE_URL__: string;

/** The map tiles' address template. */
export const tileUrl: string = __DESK_TILE_URL__;
