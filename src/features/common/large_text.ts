/** From this text scale on, screens give their texts whole rows instead of sharing them. */
export const LARGE_TEXT_SCALE = 1.5;
