import diagnostics from 'node:diagnostics_channel'

export type JobKind = 'sharp' | 'ffmpeg'

/** Published on `JOB_CHANNEL` when a media job starts and when it ends. */
export interface JobEvent {
  kind: JobKind
  phase: 'start' | 'end'
  /** jobs running once this event took effect */
  running: number
}

export const JOB_CHANNEL = 'tavio:media-job'
/** Media jobs one process runs at once: each holds at most one bounded decode. */
export const MEDIA_JOBS = 2
const channel = diagnostics.channel(JOB_CHANNEL)

export class JobAbortedError extends Error {
  constructor() {
    super('media job abandoned before it started')
    this.name = 'JobAbortedError'
  }
}

export interface JobQueue {
  /**
   * Runs `work` once fewer than `max` jobs run; waits its turn in arrival order.
   * An aborted signal takes a waiting job out of the line; a started job runs to its end.
   */
  run<T>(kind: JobKind, work: () => Promise<T>, signal?: AbortSignal): Promise<T>
}

/**
 * Decoding a picture or a video holds tens of megabytes for a while, so the
 * sharp and ffmpeg work of the whole process shares one small pool.
 */
export function createJobQueue(opts: { max: number }): JobQueue {
  const max = Math.max(1, Math.floor(opts.max))
  let running = 0
  const waiting: Array<() => void> = []

  const next = () => {
    while (running < max && waiting.length) waiting.shift()!()
  }

  return {
    run(kind, work, signal) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) return reject(new JobAbortedError())
        const start = () => {
          signal?.removeEventListener('abort', onAbort)
          running += 1
          channel.publish({ kind, phase: 'start', running } satisfies JobEvent)
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              running -= 1
              channel.publish({ kind, phase: 'end', running } satisfies JobEvent)
              next()
            })
        }
        const onAbort = () => {
          const i = waiting.indexOf(start)
          if (i >= 0) waiting.splice(i, 1)
          reject(new JobAbortedError())
        }
        signal?.addEventListener('abort', onAbort, { once: true })
        waiting.push(start)
        next()
      })
    },
  }
}
