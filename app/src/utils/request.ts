// The API client: every screen reaches the server through these four calls.
// They add the login token, show "加载中" when asked, and turn the reply's code
// into success, a failure with the server's message, or a move to the login
// screen. Uploads go around the code table (uploadFile below).

import { getStorageSync } from '@/platform/storage'
import { toast, showLoading, hideLoading } from '@/platform/ui'
import { LOGIN_PATH, navigateTo } from '@/platform/navigator'
import { fileFromPath } from '@/platform/media'
import { apiRoot, baseUrl, joinUrl, serverRoot } from './config'
import { REQUEST_TIMEOUT_MS, apiHeaders, fetchText, getUrl, takeAhead, type Params } from './transport'

export type { Params } from './transport'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface RequestOptions {
  /** show "加载中" with its mask while the call runs */
  isShowLoading?: boolean
  /** the call needs the login token */
  isFirst?: boolean
  /** toast the message of the first failure group */
  errToast?: boolean
  /** send to the SMS endpoint; the path is then ignored */
  isMsg?: boolean
}

const DEFAULTS: Required<RequestOptions> = {
  isShowLoading: false,
  isFirst: true,
  errToast: true,
  isMsg: false,
}

export const TOAST_DELAY_MS = 200
export const TOAST_DURATION_MS = 2000
export const LOGIN_DELAY_MS = 1500

const FAILURE_TOAST_UNLESS_OFF = new Set([0, 1001, 5000, 7010])
const FAILURE_TOAST_ALWAYS = new Set([1002, 1003])
const LOGIN_NEEDED = new Set([6002, 6003])

/** A result that never completes: neither handler of the caller runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

export function userMessage(msg: unknown): string {
  const text = msg === undefined || msg === null ? '' : String(msg)
  return text === 'dynamic_cannot_favor_self' ? '不能给自己点赞' : text
}

function laterToast(text: string) {
  if (!text) return
  setTimeout(() => toast(text, { duration: TOAST_DURATION_MS }), TOAST_DELAY_MS)
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function codeOf(body: Record<string, unknown>): number | null {
  const code = body.code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && /^\d+$/.test(code)) return Number(code)
  return null
}

function request(method: 'GET' | 'POST', path: string, params: Params, options: RequestOptions): Promise<Envelope> {
  const opts = { ...DEFAULTS, ...options }
  let token: string | undefined
  if (opts.isFirst) {
    const stored = getStorageSync('token')
    if (stored === '' || stored === null || stored === undefined) {
      void navigateTo(LOGIN_PATH)
      return never()
    }
    token = String(stored)
  }
  const headers = apiHeaders(token)
  if (opts.isShowLoading) showLoading('加载中', true)

  let url = opts.isMsg ? joinUrl(serverRoot, 'aliyun/sms/sendSmsCode') : joinUrl(apiRoot, path)
  const init: RequestInit = { method, headers }
  let sent: Promise<string> | undefined
  if (method === 'GET') {
    url = getUrl(url, params)
    sent = takeAhead(url, headers)
  } else {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(params ?? {})
  }

  return new Promise<Envelope>((resolve, reject) => {
    ;(sent ?? fetchText(url, init)).then(
      (text) => {
        hideLoading()
        const body = parseBody(text)
        const code = isRecord(body) ? codeOf(body) : null
        if (!isRecord(body) || code === null) {
          reject(body)
          return
        }
        const envelope: Envelope = {
          ...body,
          code,
          msg: body.msg === undefined || body.msg === null ? '' : String(body.msg),
          data: body.data,
        }
        if (code === 2000) {
          resolve(envelope)
        } else if (FAILURE_TOAST_UNLESS_OFF.has(code)) {
          if (opts.errToast) laterToast(userMessage(envelope.msg))
          reject(envelope)
        } else if (FAILURE_TOAST_ALWAYS.has(code)) {
          laterToast(String(envelope.msg ?? ''))
          reject(envelope)
        } else if (LOGIN_NEEDED.has(code)) {
          laterToast(String(envelope.msg ?? ''))
          setTimeout(() => void navigateTo(LOGIN_PATH), LOGIN_DELAY_MS)
        } else {
          reject(envelope)
        }
      },
      () => {
        // lost in transport or timed out: fail quietly so the caller's own
        // failure path runs (a countdown resets, a button comes back)
        hideLoading()
        reject('')
      },
    )
  })
}

export function get(path: string, params: Params = {}, options: RequestOptions = {}): Promise<Envelope> {
  return request('GET', path, params, options)
}

export function getLoading(path: string, params: Params = {}, options: RequestOptions = {}): Promise<Envelope> {
  return request('GET', path, params, { isShowLoading: true, ...options })
}

/** Always needs the token; takes no options. */
export function post(path: string, params: Params = {}): Promise<Envelope> {
  return request('POST', path, params, { isFirst: true })
}

export function postLoading(path: string, params: Params = {}, options: RequestOptions = {}): Promise<Envelope> {
  return request('POST', path, params, { isShowLoading: true, ...options })
}

export const UPLOAD_PATH = 'api/common/upload'

async function localFile(file: File | Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  const known = fileFromPath(file)
  if (known) return known
  const res = await fetch(file)
  if (!res.ok) throw new Error(`cannot read ${file}`)
  return res.blob()
}

/**
 * Uploads one local file (a File or a picked file's local path). Resolves with
 * the stored file's URL only when the reply parses, its code is 2000 and
 * data.url is a non-empty text; otherwise rejects with the reply (the envelope,
 * or the raw text), and with '' when the file could not be sent or timed out.
 */
// Every upload carries the stored token, the publishing screen's too: the server
// names each file's uploader and refuses anonymous uploads.
export async function uploadFile(file: File | Blob | string): Promise<string> {
  let blob: Blob
  try {
    blob = await localFile(file)
  } catch {
    throw ''
  }
  const form = new FormData()
  const name = blob instanceof File ? blob.name : 'upload'
  form.append('file', blob, name)
  const headers: Record<string, string> = {}
  const token = getStorageSync('token')
  if (token !== '' && token !== null && token !== undefined) headers.token = String(token)
  let text: string
  try {
    text = await fetchText(joinUrl(baseUrl, UPLOAD_PATH), { method: 'POST', headers, body: form })
  } catch {
    throw ''
  }
  return uploadedUrl(text)
}

/** The stored file's URL from an upload reply; throws the reply otherwise. */
function uploadedUrl(text: string): string {
  const body = parseBody(text)
  if (isRecord(body) && codeOf(body) === 2000 && isRecord(body.data)) {
    const url = body.data.url
    if (typeof url === 'string' && url !== '') return url
  }
  throw body
}

/** The toast for a failed upload: the server's refusal ("不支持的文件类型", too large…), else "上传失败". */
export function uploadFailureText(err: unknown): string {
  const msg = err && typeof err === 'object' && 'msg' in err ? String(err.msg ?? '') : ''
  return msg || '上传失败'
}

/**
 * uploadFile with the share of the file sent so far (0 to 1) reported as it
 * goes; fetch cannot tell, so this one goes through XMLHttpRequest. The reply
 * rules and the rejections are those of uploadFile.
 */
export async function uploadFileWithProgress(file: File | Blob | string, onProgress: (sent: number) => void): Promise<string> {
  let blob: Blob
  try {
    blob = await localFile(file)
  } catch {
    throw ''
  }
  const form = new FormData()
  form.append('file', blob, blob instanceof File ? blob.name : 'upload')
  const text = await new Promise<string>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', joinUrl(baseUrl, UPLOAD_PATH))
    xhr.timeout = REQUEST_TIMEOUT_MS
    const token = getStorageSync('token')
    if (token !== '' && token !== null && token !== undefined) xhr.setRequestHeader('token', String(token))
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () => resolve(xhr.responseText)
    xhr.onerror = () => reject('')
    xhr.ontimeout = () => reject('')
    xhr.onabort = () => reject('')
    xhr.send(form)
  })
  onProgress(1)
  return uploadedUrl(text)
}
