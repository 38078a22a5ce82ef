// Short portrait clips for the demo city's video dynamics, made by ffmpeg from
// its built-in test sources. ffmpeg runs with a fixed argument list, no shell.
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * 9:16 portrait. The 90x160 `life` grid in clipRecipe scales to this size by exactly 4, and both
 * sides are even, as yuv420p encoding needs.
 */
export const CLIP_WIDTH = 360
export const CLIP_HEIGHT = 640
const FPS = 25

/** The lavfi source and filters of clip `kind`; `variant` shifts colours. */
export function clipRecipe(kind: number, variant: number): { source: string; filters: string } {
  const size = `${CLIP_WIDTH}x${CLIP_HEIGHT}`
  // Uppercase H is an angle in radians, so variant 2 turns the colours by 1.80. Variant 7 gives
  // 6.30, just past a full turn, and looks nearly unshifted again.
  const hue = (variant * 0.9).toFixed(2)
  // Kinds repeat after six: 6 draws the same as 0. Kind 5 has no case of its own and lands in
  // default, as does a negative remainder.
  switch (kind % 6) {
    case 0:
      return {
        source: `gradients=s=${size}:c0=0xff758c:c1=0xffd6a5:c2=0x4facfe:n=3:speed=0.03:seed=${variant + 1}:rate=${FPS}`,
        filters: `hue=H=${hue},drawbox=x=36:y=36:w=iw-72:h=ih-72:color=white@0.55:t=3`,
      }
    case 1:
      return {
        source: `mandelbrot=s=${size}:rate=${FPS}:start_scale=2.5:end_scale=0.08`,
        filters: `hue=H=${hue}+t*0.6:s=1.2`,
      }
    case 2:
      // Nearest-neighbour scaling keeps the cells as sharp squares. After the trim, setpts
      // restarts the timestamps at zero so that the clip does not begin with a gap.
      return {
        source: `life=s=90x160:mold=25:rate=${FPS}:ratio=0.4:seed=${variant + 7}:death_color=#1b2a49:life_color=#f7b267:mold_color=#7b8cde`,
        // the first second is random noise; start once shapes have grown
        filters: `trim=start=2,setpts=PTS-STARTPTS,scale=${CLIP_WIDTH}:${CLIP_HEIGHT}:flags=neighbor,hue=H=${hue}`,
      }
    case 3:
      return {
        source: `testsrc2=s=${size}:rate=${FPS}`,
        filters: `hue=H=${hue}+t:s=0.6,drawbox=x=0:y=0:w=iw:h=ih:color=white@0.8:t=12`,
      }
    case 4:
      // The hue turns by 2*PI every 5 seconds, so a 5-second clip ends about where it began.
      return {
        source: `smptebars=s=${size}:rate=${FPS}`,
        filters: `hue=H=${hue}+2*PI*t/5,drawbox=x=60:y=220:w=240:h=200:color=black@0.35:t=fill`,
      }
    default:
      return {
        source: `gradients=s=${size}:c0=0x43e97b:c1=0x38f9d7:c2=0x5f27cd:n=3:speed=0.02:seed=${variant + 3}:rate=${FPS}`,
        filters: `hue=H=${hue},drawgrid=w=40:h=40:t=1:c=white@0.25`,
      }
  }
}

function run(file: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A child that outlives the timeout is killed and the promise rejects. The message prefers
    // ffmpeg's own stderr, cut to 300 characters; when the binary cannot be started stderr is
    // empty and err.message stands in.
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (err, _out, stderr) =>
      err ? reject(new Error(`ffmpeg failed: ${String(stderr).trim().slice(0, 300) || err.message}`)) : resolve(),
    )
  })
}

/** An H.264 MP4 (yuv420p, faststart) of `seconds` and a JPEG of its first frame. */
export async function makeClip(
  ffmpegPath: string,
  kind: number,
  variant: number,
  seconds: number,
): Promise<{ video: Buffer; cover: Buffer }> {
  // Each call gets its own directory, so clips made in parallel cannot overwrite each other's
  // files.
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavio-clip-'))
  const name = crypto.randomBytes(4).toString('hex')
  const video = path.join(dir, `${name}.mp4`)
  const cover = path.join(dir, `${name}.jpg`)
  const { source, filters } = clipRecipe(kind, variant)
  try {
    // The lavfi sources never end by themselves; `-t` is what stops the encode. The bitexact flags
    // and `-map_metadata -1` keep encoder version strings and source metadata out of the file.
    await run(
      ffmpegPath,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-f',
        'lavfi',
        '-i',
        source,
        '-vf',
        filters,
        '-t',
        String(seconds),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '28',
        '-pix_fmt',
        'yuv420p',
        '-threads',
        '2',
        '-movflags',
        '+faststart',
        '-an',
        '-fflags',
        '+bitexact',
        '-flags:v',
        '+bitexact',
        '-map_metadata',
        '-1',
        video,
      ],
      60_000,
    )
    // Reads the finished MP4, so it must wait for the first run; the cover then matches what a
    // player shows first.
    await run(
      ffmpegPath,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        video,
        '-frames:v',
        '1',
        '-q:v',
        '3',
        '-f',
        'image2',
        '-vcodec',
        'mjpeg',
        cover,
      ],
      30_000,
    )
    // Both files are read into memory here, before the finally block deletes the directory they
    // lie in.
    return { video: await fs.promises.readFile(video), cover: await fs.promises.readFile(cover) }
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true })
  }
}
