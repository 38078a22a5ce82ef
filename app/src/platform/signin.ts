import { createApp, h, ref } from 'vue'
import { ActionSheet, Button, Field, showToast } from 'vant'
import 'vant/es/action-sheet/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/toast/style/index'

// Sign-in through WeChat and Apple. The app installs a provider at start with
// setSignInProvider (a native build its own); on the web the local provider stands in for both
// apps: the person picks or names a test identity and our server's local
// sign-in provider issues the credential (a WeChat authorisation code, an Apple
// identity token) that "user/login" and "user/bindWechat" send. The server
// verifies it; the profile's ids are never taken on trust.

export type SignInKind = 'wechat' | 'apple'

export interface SignInProfile {
  openid: string
  unionid: string
  nickname: string
  avatar_url: string
}

export interface SignInResult {
  provider: SignInKind
  /** WeChat: one-time authorisation code */
  code?: string
  /** Apple: signed identity token */
  identity_token?: string
  profile: SignInProfile
}

export interface SignInProvider {
  signIn(kind: SignInKind): Promise<SignInResult>
  signOut(kind: SignInKind): Promise<void>
}

export class SignInCancelled extends Error {
  constructor() {
    super('sign-in cancelled')
    this.name = 'SignInCancelled'
  }
}

interface TestIdentity {
  subject: string
  nickname: string
}

export const testIdentities: Record<SignInKind, TestIdentity[]> = {
  wechat: [
    { subject: 'wx_demo_1', nickname: '微信测试用户一' },
    { subject: 'wx_demo_2', nickname: '微信测试用户二' },
    { subject: 'wx_demo_3', nickname: '微信测试用户三' },
  ],
  apple: [
    { subject: 'apple_demo_1', nickname: 'Apple测试用户一' },
    { subject: 'apple_demo_2', nickname: 'Apple测试用户二' },
  ],
}

const SUBJECT = /^[A-Za-z0-9_-]{1,32}$/

// Resolves with the chosen identity, or null when the sheet is dismissed.
function chooseIdentity(kind: SignInKind): Promise<TestIdentity | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const typed = ref('')
    let chosen: TestIdentity | null = null

    const finish = (identity: TestIdentity | null) => {
      chosen = identity
      show.value = false
    }

    const app = createApp({
      render: () =>
        h(
          ActionSheet,
          {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            title: '选择测试身份',
            description: kind === 'wechat' ? '模拟微信授权' : '模拟Apple授权',
            cancelText: '取消',
            closeOnClickAction: true,
            teleport: 'body',
            actions: testIdentities[kind].map((p) => ({ name: p.nickname, subname: p.subject })),
            onSelect: (_: unknown, index: number) => finish(testIdentities[kind][index]),
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(chosen)
            },
            class: 'signin-sheet',
          },
          {
            default: () =>
              h('div', { style: 'display:flex;align-items:center;padding:8px 16px 12px' }, [
                h(Field, {
                  modelValue: typed.value,
                  'onUpdate:modelValue': (v: string) => (typed.value = v.trim()),
                  placeholder: '或输入测试身份',
                  maxlength: 32,
                  style: 'flex:1;background:#f6f6f6;border-radius:4px',
                }),
                h(
                  Button,
                  {
                    size: 'small',
                    color: 'var(--tavio-yellow)',
                    style: 'margin-left:8px;color:var(--tavio-text)',
                    onClick: () => {
                      if (!SUBJECT.test(typed.value)) {
                        showToast('测试身份为1-32位字母、数字、_或-')
                        return
                      }
                      finish({ subject: typed.value, nickname: typed.value })
                    },
                  },
                  () => '使用',
                ),
              ]),
          },
        ),
    })
    app.mount(host)
  })
}

/** What our server's local sign-in provider answers for a chosen identity. */
export interface LocalAuthorization {
  code?: string
  identity_token?: string
  profile?: Partial<SignInProfile>
}

/** Sends the chosen identity to our server (injected: the platform layer has no API client). */
export type LocalAuthorize = (request: { provider: SignInKind; subject: string; nickname: string }) => Promise<LocalAuthorization | null>

/** The web stand-in for both apps: the person picks a test identity, our server issues the credential. */
export function createLocalProvider(authorize: LocalAuthorize): SignInProvider {
  return {
    async signIn(kind) {
      const identity = await chooseIdentity(kind)
      if (!identity) throw new SignInCancelled()
      const data = (await authorize({ provider: kind, subject: identity.subject, nickname: identity.nickname })) ?? {}
      return {
        provider: kind,
        code: data.code,
        identity_token: data.identity_token,
        profile: {
          openid: data.profile?.openid ?? '',
          unionid: data.profile?.unionid ?? '',
          nickname: data.profile?.nickname ?? '',
          avatar_url: data.profile?.avatar_url ?? '',
        },
      }
    },
    // the local provider keeps no session of its own
    async signOut() {},
  }
}

// installed at start (app/launch.ts); a native build installs its own
let provider: SignInProvider | null = null

export function setSignInProvider(next: SignInProvider): void {
  provider = next
}

/** Rejects when the person cancels (SignInCancelled) or the credential is refused. */
export function signIn(kind: SignInKind): Promise<SignInResult> {
  return provider ? provider.signIn(kind) : Promise.reject(new Error('no sign-in provider installed'))
}

export function signOut(kind: SignInKind): Promise<void> {
  return provider ? provider.signOut(kind) : Promise.resolve()
}
