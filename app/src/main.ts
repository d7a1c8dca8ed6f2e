import { createApp } from 'vue'
import App from './App.vue'
import { config, settings } from './config'
import { APP_SHOW } from './common/page'
import { getToken } from './common/tavik'
import { launch } from './launch'
import { ENTRY_PAGE, resolvePage } from './pages'
import { platform, setPlatform } from './platform'
import { createNavigator, webHistory } from './platform/navigator'
import type { Payment } from './platform/payment'
import { toastKit } from './platform/ui'
import type { Updater } from './platform/updater'
import { SESSION_WAIT_MS } from './start/firstCalls'
import './styles/tokens.css'
import './styles.css'

const INSTALLED_KEY = 'installedVersion'
function readInstalled(): string | null {
  try {
    return platform.storage.get(INSTALLED_KEY)
  } catch {
    return null
  }
}

// the package updater is needed only when the version check answers with a new package
function lazyUpdater(): Updater {
  let made: Promise<Updater> | null = null
  return {
    update(url, version) {
      made ??= import('./platform/updater').then(({ createUpdater, webDownload }) =>
        createUpdater({
          log: platform.log,
          publicKey: settings.signingPublicKey,
          download: webDownload,
          // the web app is served fresh by its host: nothing to unpack, a reload starts the new version
          install: async () => undefined,
          restart: () => platform.system.reload(),
          // a reload brings what the host serves; a version it does not serve yet is not asked for again
          installed: {
            has: (v) => readInstalled() === v,
            add: (v) => platform.storage.set(INSTALLED_KEY, v),
          },
        }),
      )
      return made.then((u) => u.update(url, version))
    },
  }
}

// the payment hand-off is needed only when the user pays
function lazyPayment(): Payment {
  return {
    request: (payInfo) => import('./platform/payment').then((m) => m.createWebPayment(() => config.host, getToken).request(payInfo)),
  }
}

setPlatform({
  navigator: createNavigator(resolvePage, platform.log, webHistory, {
    onLoadError: () => platform.ui.toast({ title: '网络异常，请稍后重试' }),
  }),
  payment: lazyPayment(),
  updater: lazyUpdater(),
})

const sessionReady = launch()
platform.system.onVisibility((visible) => {
  platform.log.info(visible ? 'App Show' : 'App Hide')
  if (visible) platform.events.emit(APP_SHOW)
})

// a page opened by link waits (briefly) for the silent login, so a valid session is not sent to login
const waitSession = () => Promise.race([sessionReady, new Promise<void>((r) => setTimeout(r, SESSION_WAIT_MS))])
createApp(App).mount('#app')
platform.navigator.start(ENTRY_PAGE, waitSession).catch((e) => platform.log.error('启动失败', e))
// once the first screen is up and in use: the toast's code is on the phone before a dropped
// network needs it, and on a first visit the offline worker starts storing the app without
// competing with the first screen; a start the worker already serves watches for updates at once
const registerWorker = () => void import('./platform/serviceWorker').then((m) => m.registerServiceWorker())
if (platform.system.filesOnPhone()) registerWorker()
platform.system.engaged(() => {
  void toastKit().catch(() => undefined)
  if (!platform.system.filesOnPhone()) registerWorker()
})
