// When the device's network goes away and comes back.

/** Runs the handler when the network goes away (false) or comes back (true); gives back the unsubscribe. */
export function onNetworkChange(handler: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const up = () => handler(true)
  const down = () => handler(false)
  window.addEventListener('online', up)
  window.addEventListener('offline', down)
  return () => {
    window.removeEventListener('online', up)
    window.removeEventListener('offline', down)
  }
}
