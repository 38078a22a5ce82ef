// Makes the 135 chat emoji pictures, app/public/static/emojis/00.gif … 134.gif,
// from the Noto emoji set (Google, Apache-2.0) as packaged by @iconify-json/noto.
// That package is not a dependency of the app: install it anywhere outside the
// repository and pass its folder:
//
//   node scripts/emoji/build.mjs <folder of @iconify-json/noto> [output folder]
//
// The order below is the code order: [00] is the first name, [134] the last.
// Changing it changes what every stored chat message shows, so only append.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Each name must be an icon or an alias in the set, and its position becomes the file name.
 * Appending one also means raising the 135 that main() checks for.
 */
export const EMOJI_NAMES = [
  // faces
  'grinning-face',
  'grinning-face-with-big-eyes',
  'grinning-face-with-smiling-eyes',
  'beaming-face-with-smiling-eyes',
  'grinning-squinting-face',
  'grinning-face-with-sweat',
  'rolling-on-the-floor-laughing',
  'face-with-tears-of-joy',
  'slightly-smiling-face',
  'upside-down-face',
  'winking-face',
  'smiling-face-with-smiling-eyes',
  'smiling-face-with-halo',
  'smiling-face-with-hearts',
  'smiling-face-with-heart-eyes',
  'star-struck',
  'face-blowing-a-kiss',
  'kissing-face',
  'smiling-face',
  'kissing-face-with-closed-eyes',
  'kissing-face-with-smiling-eyes',
  'face-savoring-food',
  'face-with-tongue',
  'winking-face-with-tongue',
  'zany-face',
  'squinting-face-with-tongue',
  'money-mouth-face',
  'smiling-face-with-open-hands',
  'face-with-hand-over-mouth',
  'shushing-face',
  'thinking-face',
  'zipper-mouth-face',
  'face-with-raised-eyebrow',
  'neutral-face',
  'expressionless-face',
  'face-without-mouth',
  'smirking-face',
  'unamused-face',
  'face-with-rolling-eyes',
  'grimacing-face',
  'lying-face',
  'relieved-face',
  'pensive-face',
  'sleepy-face',
  'drooling-face',
  'sleeping-face',
  'face-with-medical-mask',
  'face-with-thermometer',
  'face-with-head-bandage',
  'nauseated-face',
  'face-vomiting',
  'sneezing-face',
  'hot-face',
  'cold-face',
  'face-with-crossed-out-eyes',
  'exploding-head',
  'cowboy-hat-face',
  'partying-face',
  'smiling-face-with-sunglasses',
  'nerd-face',
  'face-with-monocle',
  'confused-face',
  'worried-face',
  'slightly-frowning-face',
  'frowning-face',
  'face-with-open-mouth',
  'hushed-face',
  'astonished-face',
  'flushed-face',
  'pleading-face',
  'frowning-face-with-open-mouth',
  'anguished-face',
  'fearful-face',
  'anxious-face-with-sweat',
  'crying-face',
  'loudly-crying-face',
  'face-screaming-in-fear',
  'confounded-face',
  'disappointed-face',
  'downcast-face-with-sweat',
  'weary-face',
  'tired-face',
  'yawning-face',
  'face-with-steam-from-nose',
  'enraged-face',
  'angry-face',
  'face-with-symbols-on-mouth',
  'smiling-face-with-horns',
  'angry-face-with-horns',
  'skull',
  'pile-of-poo',
  'clown-face',
  'ghost',
  'alien',
  'robot',
  'see-no-evil-monkey',
  'hear-no-evil-monkey',
  'speak-no-evil-monkey',
  // gestures
  'thumbs-up',
  'thumbs-down',
  'ok-hand',
  'victory-hand',
  'crossed-fingers',
  'love-you-gesture',
  'sign-of-the-horns',
  'call-me-hand',
  'waving-hand',
  'raised-hand',
  'clapping-hands',
  'raising-hands',
  'open-hands',
  'handshake',
  'folded-hands',
  'flexed-biceps',
  'writing-hand',
  'backhand-index-pointing-left',
  'backhand-index-pointing-right',
  'index-pointing-up',
  'oncoming-fist',
  'raised-fist',
  // hearts
  'red-heart',
  'orange-heart',
  'yellow-heart',
  'green-heart',
  'blue-heart',
  'purple-heart',
  'black-heart',
  'white-heart',
  'brown-heart',
  'pink-heart',
  'broken-heart',
  'two-hearts',
  'sparkling-heart',
  'heart-with-arrow',
  'kiss-mark',
]

/**
 * Edge of the finished picture in pixels. The SVG is drawn at four times this, 192, and scaled
 * down, which gives smoother edges than drawing at 48 directly.
 */
const SIZE = 48

/**
 * Builds a standalone SVG document for one icon, since the set stores only the inner markup and
 * its dimensions.
 */
function iconSvg(set, name) {
  let icon = set.icons[name]
  let alias = set.aliases?.[name]
  // Follows aliases until a real icon turns up. If a points to b and b to c, the first pass finds
  // no icon b and moves on to b's alias, and the second returns icon c. A chain that ends without
  // an icon falls through to the error below.
  while (!icon && alias) {
    icon = set.icons[alias.parent]
    alias = set.aliases?.[alias.parent]
  }
  if (!icon) throw new Error(`no icon "${name}" in the set`)
  // The icon's own size wins, then the set's default, then 16.
  const w = icon.width ?? set.width ?? 16
  const h = icon.height ?? set.height ?? 16
  const left = icon.left ?? 0
  const top = icon.top ?? 0
  // The xlink namespace is declared because an icon body may use xlink:href, and an undeclared
  // prefix makes the XML invalid.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="${left} ${top} ${w} ${h}" width="${SIZE * 4}" height="${SIZE * 4}">${icon.body}</svg>`
}

async function main() {
  const [source, out] = process.argv.slice(2)
  if (!source) {
    console.error('usage: node scripts/emoji/build.mjs <folder of @iconify-json/noto> [output folder]')
    process.exit(2)
  }
  // Runs before anything is read or written. A name listed twice shows up as 134 of 135; a missing
  // one would shift the number of every later picture.
  if (EMOJI_NAMES.length !== 135 || new Set(EMOJI_NAMES).size !== 135) {
    throw new Error(`need 135 distinct names, have ${new Set(EMOJI_NAMES).size} of ${EMOJI_NAMES.length}`)
  }
  const set = JSON.parse(readFileSync(join(resolve(source), 'icons.json'), 'utf8'))
  const here = dirname(fileURLToPath(import.meta.url))
  // A given folder is taken relative to the current directory, while the default is relative to
  // this script and works from anywhere.
  const target = resolve(out ?? join(here, '..', '..', 'app', 'public', 'static', 'emojis'))
  mkdirSync(target, { recursive: true })
  // Pictures are made one after another, and an unknown name throws midway. Files written up to
  // that point stay in the folder.
  for (const [i, name] of EMOJI_NAMES.entries()) {
    // An icon that is not square keeps its proportions and is padded with transparent pixels.
    const png = await sharp(Buffer.from(iconSvg(set, name)))
      .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer()
    // GIF allows at most 256 colours and pixels that are either opaque or fully transparent, so
    // soft edges are lost here. Effort 10 is sharp's slowest setting, affordable for a script run
    // by hand.
    const gif = await sharp(png).gif({ effort: 10 }).toBuffer()
    // Pads to at least two digits: 7 becomes 07.gif, and 134 stays 134.gif.
    writeFileSync(join(target, `${String(i).padStart(2, '0')}.gif`), gif)
  }
  console.log(`wrote ${EMOJI_NAMES.length} emoji to ${target}`)
}

// Failures exit with 1, distinct from the 2 used for a missing argument.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
