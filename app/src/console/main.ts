// The merchant and operator console: a second entry of the web build, served
// under /console/. It shares the app's settings and platform pieces, never its
// screens or its login.
import { createApp } from 'vue'
import '@/styles/tokens.css'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/popup/style/index'
import ConsoleApp from './ConsoleApp.vue'

const app = createApp(ConsoleApp)
app.config.errorHandler = (err, _vm, info) => console.error('[console]', info, err)
app.mount('#console')
