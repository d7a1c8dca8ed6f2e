import { config } from './config'
import { record } from './common/shape'
import { hub, holdForLogin } from './common/tavik'
import { platform } from './platform'
import { SESSION_WAIT_MS } from './start/firstCalls'

export const REFUSE_KEY = 'refuseLocationPermissions'

export function checkVersion(): void {
  hub.api.post({
    url: 'index/checkVersion',
    data: { version: config.version },
    success(res) {
      const d = record(res.data)
      if (d && Number(d.type) === 1 && typeof d.url === 'string') update(d.url, typeof d.version === 'string' ? d.version : undefined)
    },
  })
}

export function update(url: string, version?: string): void {
  platform.updater.update(url, version).catch((e) => platform.log.error('安装失败', e))
}

function askPosition(): void {
  platform.ui
    .ask({
      title: '提示',
      content: '为获得更好体验，我们将获取定位权限来选择临近的村庄!',
      confirmText: '同意并授权',
      cancelText: '拒绝',
    })
    .then((answer) => {
      // only "拒绝" refuses for good; closing the dialog by back leaves the question for the next start
      if (answer === 'cancel') platform.storage.set(REFUSE_KEY, '1').catch((e) => platform.log.error(e))
      if (answer !== 'confirm') return
      platform.location.getPosition({ highAccuracy: true, highAccuracyExpire: 10000, timeout: 10000 }).then(
        (pos) =>
          hub.api.post({
            url: 'index/selectVillage',
            data: { lat: pos.latitude, lng: pos.longitude },
            // only the home screen shows the village; a page opened meanwhile (a shared link, a tap) stays
            success: () => {
              platform.navigator.replacePath('pages/index/index').catch(() => undefined)
            },
          }),
        (e) => platform.log.error('定位失败', e),
      )
    })
    // the dialog's code did not come (offline): asked again at the next start
    .catch((e) => platform.log.error('定位授权询问失败', e))
}

/**
 * Runs once at start. Resolves when the silent login has answered (or failed), so that a
 * page opened by link can wait for the user's session before its login gate.
 */
export function launch(): Promise<void> {
  const answered = new Promise<boolean>((resolve) => {
    hub.api.post({ url: 'login/login', hideError: true, success: (res) => resolve(Number(res.code) === 1) }).finally(() => resolve(false))
  })
  holdForLogin(answered, SESSION_WAIT_MS)
  const loggedIn = answered.then(() => undefined)
  let refused: string | null = null
  try {
    refused = platform.storage.get(REFUSE_KEY)
  } catch (e) {
    platform.log.error(e)
  }
  if (!refused) askPosition()
  // an update can wait until the first screen is up: its answer is not needed to draw it
  platform.system.engaged(checkVersion)
  platform.log.info('App Launch')
  return loggedIn
}
