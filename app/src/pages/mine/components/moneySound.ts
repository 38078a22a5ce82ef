// The short sound of money arriving. A fresh player for every tap, started at
// once; nobody waits for it, and a refusal (autoplay rules, a missing file) is
// only logged.
import { moneySoundUrl } from '@/utils/config'

export function playMoneySound(url: string = moneySoundUrl): void {
  try {
    const player = new Audio(url)
    player.autoplay = true
    player.addEventListener('play', () => console.log('money sound started'))
    player.addEventListener('error', () => console.log('money sound failed', url))
    const started = player.play()
    if (started && typeof started.catch === 'function') started.catch((err: unknown) => console.log('money sound failed', err))
  } catch (err) {
    console.log('money sound failed', err)
  }
}
