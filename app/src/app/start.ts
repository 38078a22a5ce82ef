// The app itself: loaded by main.ts right after the feed's first page has been
// asked for, and fetched by the page beside main.ts (see the build's first-load hints).
import { createApp, defineAsyncComponent, type Component } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/tokens.css'
import App from '@/App.vue'
import '@/platform/styles'
import { navigator, navigateTo } from '@/platform/navigator'
import { dateFilter, formatMonthDay, navigateToPage, previewImg, showToast, deepClone } from '@/utils/common'
import { runLaunch } from '@/app/launch'
import { wirePlatform } from '@/app/platform'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** the display filter: seconds → "YYYY-MM-DD HH:ii:ss" */
    $formatDate: typeof dateFilter
    /** the screen operation: ms → "MM-DD H:mm" */
    formatDate: typeof formatMonthDay
    navigateToPage: typeof navigateToPage
    navigateTo: typeof navigateTo
    previewImg: typeof previewImg
    showToast: typeof showToast
    deepClone: typeof deepClone
  }
}

const app = createApp(App)
app.use(createPinia())

Object.assign(app.config.globalProperties, {
  $formatDate: dateFilter,
  formatDate: formatMonthDay,
  navigateToPage,
  navigateTo,
  previewImg,
  showToast,
  deepClone,
})

// The shared components, usable on every screen by their registered names
// (each loads with the first screen that uses it).
const shared = import.meta.glob<{ default: Component }>('../components/*.vue')
for (const [file, load] of Object.entries(shared)) {
  const name = file.slice('../components/'.length, -'.vue'.length)
  app.component(
    name,
    defineAsyncComponent(() => load().then((m) => m.default)),
  )
}

app.config.errorHandler = (err, _vm, info) => console.error('[app]', info, err)

wirePlatform()
app.mount('#app')
runLaunch()
void navigator.start({ history: true, fromHash: true })
