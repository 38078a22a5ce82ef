// Limits the app checks before an upload and the server checks again on it, so
// both sides refuse the same files with the same words. No schema here: the app
// imports this file as it is.

/** The longest video a dynamic carries, in seconds. */
export const VIDEO_MAX_SECONDS = 15

/** What a container's duration may run over the limit by: a recording stopped at 15 s reads 15.02 s. */
export const VIDEO_ROUNDING_SECONDS = 0.1

export const VIDEO_TOO_LONG_MSG = `视频不能超过${VIDEO_MAX_SECONDS}秒`

/** Whether a video this long is refused, by the picker and by the upload alike. */
export function isVideoTooLong(seconds: number): boolean {
  return seconds > VIDEO_MAX_SECONDS + VIDEO_ROUNDING_SECONDS
}
