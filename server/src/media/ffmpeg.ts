import { execFile } from 'node:child_process'

// Every call is a fixed argument list, no shell. The input is always one of our
// own files and is read with the MP4/MOV demuxer only, from the local disk only:
// a file cannot make ffmpeg pick another demuxer or fetch a URL.
const INPUT = ['-hide_banner', '-nostdin', '-protocol_whitelist', 'file', '-f', 'mov']

interface RunResult {
  code: number | null
  stderr: string
}

function run(ffmpeg: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (err, _stdout, stderr) => {
        if (!err) return resolve({ code: 0, stderr })
        const e = err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean }
        // Spawn failures (ENOENT, …) and timeouts are the server's trouble, not the file's.
        if (typeof e.code === 'string' || e.killed) return reject(err)
        resolve({ code: typeof e.code === 'number' ? e.code : null, stderr })
      },
    )
  })
}

/** Writes the first video frame of `source` as a JPEG to `target`; throws when there is none. */
export async function extractFirstFrame(ffmpeg: string, source: string, target: string, timeoutMs = 30_000): Promise<void> {
  const res = await run(
    ffmpeg,
    [
      ...INPUT,
      '-loglevel',
      'error',
      '-threads',
      '1',
      '-i',
      source,
      '-map',
      '0:v:0',
      '-frames:v',
      '1',
      '-f',
      'image2',
      '-vcodec',
      'mjpeg',
      '-y',
      target,
    ],
    timeoutMs,
  )
  if (res.code !== 0) throw new Error(`ffmpeg could not read a frame: ${res.stderr.trim().slice(0, 300)}`)
}

export interface VideoProbe {
  /** the container's duration; null when it does not say */
  seconds: number | null
}

/**
 * Reads the container and decodes the first frame of its first video stream.
 * Null when the file has no video stream that decodes.
 */
export async function probeVideo(ffmpeg: string, source: string, timeoutMs = 20_000): Promise<VideoProbe | null> {
  // 'info' prints the input's description (its Duration line) and the frame count.
  const res = await run(
    ffmpeg,
    [...INPUT, '-loglevel', 'info', '-threads', '1', '-i', source, '-map', '0:v:0', '-frames:v', '1', '-an', '-f', 'null', '-'],
    timeoutMs,
  )
  if (res.code !== 0) return null
  const frames = [...res.stderr.matchAll(/frame=\s*(\d+)/g)].map((m) => Number(m[1]))
  if (!frames.some((n) => n >= 1)) return null
  const d = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(res.stderr)
  return { seconds: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : null }
}
