// Sending a merchant or a dynamic to a friend as a chat card: the recipient
// chosen on the follows list or the friends screen, the blacklist check, the
// card made from the server's record, and the two popups' states.
import { ref } from 'vue'
import { api } from '@/services/api'
import { PRIVATE_SCENE, sendCustomMessage } from '@/services/im'
import { sendRefusal, type BlackFlags } from '@/utils/blacklist'
import { showToast } from '@/utils/common'

/** What is shared, from the screen's query: a merchant, else a dynamic. */
export interface ShareTarget {
  merchant_id: string
  dynamic_id: string
  dynamic_type: string
}

export interface Recipient {
  uuid: string
  name: string
  avatar: string
}

export function shareTargetOf(query: Partial<Record<keyof ShareTarget, string>>): ShareTarget {
  return { merchant_id: query.merchant_id ?? '', dynamic_id: query.dynamic_id ?? '', dynamic_type: query.dynamic_type ?? '' }
}

/** The card for the target, built from the merchant's or the dynamic's record. */
async function sendCard(target: ShareTarget, to: Recipient): Promise<void> {
  const recipient = { id: to.uuid, type: PRIVATE_SCENE, data: { name: to.name, avatar: to.avatar } }
  if (target.merchant_id) {
    const d = (await api.merchantDetail({ id: target.merchant_id })).data
    const payload = { merchant_id: target.merchant_id, shopName: d.name, good_name: d.good_name, goodImgs: d.imgs, deposit: d.deposit }
    await sendCustomMessage('shop', payload, recipient)
    return
  }
  if (target.dynamic_id) {
    const d = (await api.dynamicDetail({ dynamic_id: target.dynamic_id })).data
    const payload = { dynamic_id: target.dynamic_id, title: d.title, cover: d.cover, content: d.content, dynamic_type: target.dynamic_type }
    await sendCustomMessage('dynamic', payload, recipient)
  }
}

export function useFriendShare(target: () => ShareTarget) {
  const to = ref<Recipient>({ uuid: '', name: '', avatar: '' })
  const flags = ref<BlackFlags>({ be_black: 0, black_other: 0 })
  const shareShown = ref(false)
  const successShown = ref(false)
  let flagsRead: Promise<void> = Promise.resolve()
  let sending = false

  /** Takes a recipient, opens the share popup and reads the blacklist both ways. */
  function choose(recipient: Recipient) {
    to.value = recipient
    flags.value = { be_black: 0, black_other: 0 }
    shareShown.value = true
    flagsRead = api.blackIsBlack({ user_id: recipient.uuid }).then(
      (res) => {
        flags.value = { be_black: Number(res.data?.be_black) || 0, black_other: Number(res.data?.black_other) || 0 }
      },
      () => {},
    )
  }

  /** The popup's "分享": refused when either side blocks the other; the success popup once the card is sent. */
  async function share() {
    if (sending) return
    sending = true
    try {
      await flagsRead
      const refusal = sendRefusal(flags.value)
      if (refusal) {
        showToast(refusal)
        shareShown.value = false
        return
      }
      await sendCard(target(), to.value)
      shareShown.value = false
      successShown.value = true
    } catch (err) {
      // the popup stays open; the API client or the IM wrapper has said why
      console.log('[share] card not sent', err)
    } finally {
      sending = false
    }
  }

  return { to, flags, shareShown, successShown, choose, share }
}
