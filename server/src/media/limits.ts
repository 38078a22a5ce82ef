// What an accepted upload may decode to. A picture's file size says little:
// a few kilobytes of PNG can claim billions of pixels.
export const MAX_PICTURE_PIXELS = 40_000_000
export const MAX_PICTURE_EDGE = 10_000

// The publishing screen records at most 15 seconds; containers round a little.
export const MAX_VIDEO_SECONDS = 15
export const VIDEO_SECONDS_TOLERANCE = 1
