// Text that becomes HTML: escaping. Server HTML is reduced to an allow-list in
// utils/sanitize, apart from this so the sanitiser loads only with the screens
// that render server HTML.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  // One pass handles each character once, so the ampersand of an inserted entity isn't escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}
