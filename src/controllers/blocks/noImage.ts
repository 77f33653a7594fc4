// The placeholder picture every screen shows where an item has no picture of its own.
export const NO_IMAGE = 'img/no-image.png';
