// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml, safeStyle } from '@/utils/sanitize'

// Each row pairs an input with the exact string expected back, so attribute order and spacing
// count as well. Some tags vanish with their content, as script does; in other rows only the
// attribute goes and the element stays, as with the javascript: link that becomes a bare <a>.
describe('sanitizeHtml', () => {
  it.each([
    ['<p onclick="steal()">hi</p>', '<p>hi</p>'],
    ['<img src="x.png" onerror="steal()">', '<img src="x.png">'],
    ['<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:steal()">x</a>', '<a>x</a>'],
    ['<a href="12">#话题</a>', '<a href="12">#话题</a>'],
    ['<a href="https://example.com/a" target="_blank">x</a>', '<a href="https://example.com/a">x</a>'],
    ['<script>steal()</script><b>ok</b>', '<b>ok</b>'],
    ['<iframe src="https://x"></iframe><em>e</em>', '<em>e</em>'],
    ['<svg><circle onload="steal()"/></svg>', ''],
    [
      '<div><h2>标题</h2><ul><li>一</li></ul><blockquote>q</blockquote></div>',
      '<div><h2>标题</h2><ul><li>一</li></ul><blockquote>q</blockquote></div>',
    ],
    ['<img src="a.png" width="20" height="10" alt="a" class="c">', '<img src="a.png" width="20" height="10" alt="a">'],
    ['<span style="color:#e61414;background:url(javascript:x)">r</span>', '<span style="color:#e61414">r</span>'],
    ['<span style="behavior:url(x.htc)">r</span>', '<span>r</span>'],
    ['<form action="/x"><input name="p"></form>', ''],
  ])('%s', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('keeps the emoji pictures of the decoder', () => {
    // Written without spaces after colons and without a final semicolon, because the result must
    // equal the input. It also proves that calc() and a nested var() survive the style filter.
    const html =
      '<img src="static/emojis/05.gif" alt="[05]" style="width:calc(var(--rpx) * 24);height:calc(var(--rpx) * 24);vertical-align:middle">'
    expect(sanitizeHtml(html)).toBe(html)
  })

  // A refused declaration is dropped whole, leaving '' when none remains. The backslash row loses
  // even color, which the first row keeps.
  it.each([
    ['color: red; font-weight: bold', 'color:red;font-weight:bold'],
    ['position: fixed; top: 0', ''],
    ['width: expression(alert(1))', ''],
    ['color: red\\;', ''],
  ])('style "%s" → "%s"', (style, expected) => {
    expect(safeStyle(style)).toBe(expected)
  })
})
