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
  /** how long it plays: its last packet's time or the container's duration, whichever is longer; null when neither says */
  seconds: number | null
}

const clock = (m: RegExpExecArray | null | undefined): number | null => (m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null)

/**
 * Reads the container and decodes the first frame of its first video stream,
 * then reads every packet of its video and sound (copied, not decoded) for the
 * time it really plays: the container's own duration is a header field anyone
 * can edit. Null when the file has no video stream that decodes.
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
  const declared = clock(/Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(res.stderr))
  const packets = await run(
    ffmpeg,
    [...INPUT, '-loglevel', 'info', '-threads', '1', '-i', source, '-map', '0:v', '-map', '0:a?', '-c', 'copy', '-f', 'null', '-'],
    timeoutMs,
  )
  if (packets.code !== 0) return null
  // the last progress line holds the time of the last packet written
  const played = clock([...packets.stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)].at(-1) as RegExpExecArray | undefined)
  if (declared === null && played === null) return { seconds: null }
  return { seconds: Math.max(declared ?? 0, played ?? 0) }
}
