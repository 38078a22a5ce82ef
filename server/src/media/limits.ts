// What an accepted upload may decode to. A picture's file size says little:
// a few kilobytes of PNG can claim billions of pixels.
export const MAX_PICTURE_PIXELS = 40_000_000
export const MAX_PICTURE_EDGE = 10_000
