import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_WORKERS_MAX, loadConfig, parseDotenv } from '../src/config.js'
import { secureDataDir } from '../src/data-dir.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavio-config-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('parseDotenv', () => {
  // A # starts a comment in an unquoted value but is kept inside single or double quotes. CRLF
  // endings leave no \r in the value, and lines without a name or an equals sign are skipped
  // without an error.
  it.each([
    ['PORT=9000', { PORT: '9000' }],
    ['export HOST=127.0.0.1', { HOST: '127.0.0.1' }],
    ['# comment\n\nA=1\r\nB=2', { A: '1', B: '2' }],
    ['PUBLIC_URL="http://x.test/#a"', { PUBLIC_URL: 'http://x.test/#a' }],
    ["K='single # kept'", { K: 'single # kept' }],
    ['K=value # trailing comment', { K: 'value' }],
    ['not a line\n=x', {}],
  ])('%j', (text, expected) => {
    expect(parseDotenv(text)).toEqual(expected)
  })
})

describe('loadConfig', () => {
  it('has a working local default for every setting', () => {
    const c = loadConfig({}, dir)
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      dataDir: path.join(dir, 'data'),
      publicUrl: 'http://localhost:8080',
      smsProvider: 'local',
      geoProvider: 'local',
      production: false,
      trustProxy: false,
    })
    // Only the shape is checked, six groups of five capitals or digits, so the default key can
    // change without breaking this test.
    expect(c.geoKey).toMatch(/^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/)
  })

  it('takes the environment over .env, and .env over defaults', () => {
    // PORT is set in both places, so 9200 shows that the environment wins. DATA_DIR is relative
    // and resolves against the directory of the .env file, and PUBLIC_URL loses its trailing
    // slash.
    const sub = fs.mkdtempSync(path.join(dir, 'env-'))
    fs.writeFileSync(path.join(sub, '.env'), 'PORT=9100\nDATA_DIR=store\nPUBLIC_URL=https://tavio.example/\n')
    const c = loadConfig({ PORT: '9200' }, sub)
    expect(c.port).toBe(9200)
    expect(c.dataDir).toBe(path.join(sub, 'store'))
    expect(c.publicUrl).toBe('https://tavio.example')
  })

  // The local provider is the default outside production only; in production it has to be asked
  // for by name. The production rows carry all the secrets because loading fails without them.
  it.each([
    [{}, 'local'],
    [
      {
        NODE_ENV: 'production',
        GEO_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
        SIGNIN_SECRET: 'a-long-production-secret',
        SMS_CODE_SECRET: 'another-production-secret',
        PAY_NOTIFY_SECRET: 'a-third-production-secret',
      },
      'none',
    ],
    [
      {
        NODE_ENV: 'production',
        GEO_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
        SIGNIN_SECRET: 'a-long-production-secret',
        SMS_CODE_SECRET: 'another-production-secret',
        PAY_NOTIFY_SECRET: 'a-third-production-secret',
        SIGNIN_PROVIDER: 'local',
      },
      'local',
    ],
  ])('offers the local sign-in stand-in with %o: %s', (env, provider) => {
    expect(loadConfig(env, dir).signinProvider).toBe(provider)
  })

  it('serves with a worker per core, up to a few, unless WORKERS says otherwise', () => {
    expect(loadConfig({}, dir).workers).toBe(Math.min(os.availableParallelism(), DEFAULT_WORKERS_MAX))
    expect(loadConfig({ WORKERS: '1' }, dir).workers).toBe(1)
  })

  it('listens on the loopback address unless HOST says otherwise', () => {
    expect(loadConfig({ HOST: '0.0.0.0' }, dir).host).toBe('0.0.0.0')
  })

  it('treats an empty DATABASE_URL as unset', () => {
    expect(loadConfig({ DATABASE_URL: '' }, dir).databaseUrl).toBeNull()
  })

  it.each([
    [{ NODE_ENV: 'production' }, /GEO_KEY/],
    [{ NODE_ENV: 'production', GEO_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' }, /SIGNIN_SECRET/],
    [
      { NODE_ENV: 'production', GEO_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF', SIGNIN_SECRET: 'a-long-production-secret' },
      /SMS_CODE_SECRET/,
    ],
    [
      {
        NODE_ENV: 'production',
        GEO_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
        SIGNIN_SECRET: 'a-long-production-secret',
        SMS_CODE_SECRET: 'another-production-secret',
      },
      /PAY_NOTIFY_SECRET/,
    ],
    [
      {
        NODE_ENV: 'production',
        GEO_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
        SIGNIN_SECRET: 'a-long-production-secret',
        SMS_CODE_SECRET: 'another-production-secret',
        PAY_NOTIFY_SECRET: 'a-third-production-secret',
      },
      null,
    ],
    [{ GEO_KEY: 'short' }, /GEO_KEY/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2.5' }, /WORKERS/],
  ])('%o', (env, error) => {
    if (error) expect(() => loadConfig(env, dir)).toThrow(error)
    else expect(loadConfig(env, dir).geoKey).toBe(env.GEO_KEY)
  })
})

describe('the secrets an installation makes for itself', () => {
  const keys = ['PAY_NOTIFY_SECRET', 'SIGNIN_SECRET', 'SMS_CODE_SECRET'] as const
  const secretsOf = (c: ReturnType<typeof loadConfig>) => [c.payNotifySecret, c.signinSecret, c.smsCodeSecret]

  it('makes each unset secret randomly, keeps it 0600 in DATA_DIR and reads the same on the next start', () => {
    const a = fs.mkdtempSync(path.join(dir, 'install-a-'))
    const b = fs.mkdtempSync(path.join(dir, 'install-b-'))
    const first = secretsOf(loadConfig({ DATA_DIR: 'data' }, a))
    expect(new Set(first).size).toBe(3)
    for (const s of first) expect(s.length).toBeGreaterThanOrEqual(32)
    // a second process on the same folder agrees; another installation does not
    expect(secretsOf(loadConfig({ DATA_DIR: 'data' }, a))).toEqual(first)
    const other = secretsOf(loadConfig({ DATA_DIR: 'data' }, b))
    for (let i = 0; i < 3; i++) expect(other[i]).not.toBe(first[i])
    for (const key of keys) {
      expect(fs.statSync(path.join(a, 'data', 'secrets', key)).mode & 0o777).toBe(0o600)
    }
    expect(fs.statSync(path.join(a, 'data', 'secrets')).mode & 0o777).toBe(0o700)
  })

  it('writes nothing when the settings are refused', () => {
    const d = fs.mkdtempSync(path.join(dir, 'install-refused-'))
    expect(() => loadConfig({ PORT: 'eighty' }, d)).toThrow(/PORT/)
    expect(() => loadConfig({ LOG_FORMAT: 'fancy' }, d)).toThrow(/LOG_FORMAT/)
    expect(fs.existsSync(path.join(d, 'data'))).toBe(false)
  })

  it('takes a set value over the kept one', () => {
    const c = loadConfig({ PAY_NOTIFY_SECRET: 'set-by-the-operator' }, fs.mkdtempSync(path.join(dir, 'install-c-')))
    expect(c.payNotifySecret).toBe('set-by-the-operator')
  })
})

describe('secureDataDir', () => {
  it('closes the data folder to 0700 and the files in it to 0600', () => {
    const data = fs.mkdtempSync(path.join(dir, 'modes-'))
    fs.chmodSync(data, 0o755)
    fs.writeFileSync(path.join(data, 'tavio.db'), '', { mode: 0o644 })
    secureDataDir(data)
    expect(fs.statSync(data).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(data, 'tavio.db')).mode & 0o777).toBe(0o600)
  })
})
