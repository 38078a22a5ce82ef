// The local provider's sheet: the person picks or names a test identity. It
// loads when a sign-in starts, not with the app.
import { createApp, h, ref } from 'vue'
import { ActionSheet, Button, Field, showToast } from 'vant'
import 'vant/es/action-sheet/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/toast/style/index'
import type { SignInKind } from './signin'

export interface TestIdentity {
  subject: string
  nickname: string
}

/**
 * The row order matters: the sheet builds its actions from a kind's list, and onSelect looks the
 * choice up here by its index. The Record type demands a list for each SignInKind.
 */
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

/**
 * Anchored at both ends, so the whole text must match: "wx_demo_1" passes, while an empty text, "a
 * b" or 33 letters fail. The upper bound equals the field's maxlength.
 */
const SUBJECT = /^[A-Za-z0-9_-]{1,32}$/

// Resolves with the chosen identity, or null when the sheet is dismissed.
export function chooseIdentity(kind: SignInKind): Promise<TestIdentity | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const typed = ref('')
    // Stays null unless finish() runs, which is how cancelling or tapping outside ends as null.
    let chosen: TestIdentity | null = null

    // Only records the choice and starts the closing; the promise settles later, in onClosed.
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
            // closeOnClickAction makes Vant close the sheet before it reports the choice. That
            // does no harm here, because chosen is read only once the closing has ended.
            onSelect: (_: unknown, index: number) => finish(testIdentities[kind][index]),
            // Runs after the closing animation; unmounting sooner would cut it off. Each way of
            // closing ends here, so the app and its host element are removed once per call.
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
                      // The text was trimmed as it was typed. Returning without finish() keeps the
                      // sheet open for another try.
                      if (!SUBJECT.test(typed.value)) {
                        showToast('测试身份为1-32位字母、数字、_或-')
                        return
                      }
                      // A typed identity has no separate display name, so the subject serves as
                      // both.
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
