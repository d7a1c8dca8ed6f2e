/*
 * Runs the web scanner with a replaced decoder and a replaced browser environment, since the test
 * has no camera. `page` and `camera.error` must be set before `scan` is called; the scan then
 * draws a layer into the document, and its promise stays open until a code is typed, "取消" is
 * pressed or the system back closes it. The tests read and operate that layer through the document
 * and check that it is gone once the promise settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { overlays } from '../../src/platform/overlays'
import { flush } from '../helpers'

// the decoder as the scanner meets it: the camera start fails with `camera.error`, or gives a reader
const camera = { error: null as unknown, started: 0 }
// Vitest moves this call above the imports. That works because `camera` is read inside the
// reader's methods, which run long after it has been created.
vi.mock('@zxing/browser', () => {
  class Reader {
    decodeFromConstraints() {
      camera.started++
      return camera.error ? Promise.reject(camera.error) : Promise.resolve({ stop: () => undefined })
    }
    decodeFromImageUrl() {
      return Promise.reject(new Error('no code'))
    }
  }
  return { BrowserMultiFormatReader: Reader, BrowserQRCodeReader: Reader }
})

/**
 * Imported here and not at the top, so that the scanner is loaded after `camera` and the replaced
 * decoder are in place.
 */
const { webScanner } = await import('../../src/platform/scanner')

/**
 * Undefined if the property is not the window's own; the clean-up then has nothing to put back.
 */
const secure = Object.getOwnPropertyDescriptor(window, 'isSecureContext')
function page(o: { secure: boolean; camera: boolean }) {
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: o.secure })
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: o.camera ? { getUserMedia: () => Promise.reject(new Error('unused')) } : undefined,
  })
}
/**
 * Camera failures are told apart by the error's `name`, so a plain Error with that name is enough
 * to stand for the browser's.
 */
const named = (name: string) => Object.assign(new Error(name), { name })

afterEach(() => {
  if (secure) Object.defineProperty(window, 'isSecureContext', secure)
  camera.error = null
  camera.started = 0
  // A test that fails halfway leaves its layer open, and the next test's lookup would find that
  // one first.
  document.querySelectorAll('[aria-label="扫码"]').forEach((el) => el.remove())
})

const layer = () => document.querySelector('[aria-label="扫码"]') as HTMLElement | null
const status = () => layer()!.querySelector('[role="status"]')!.textContent
const field = () => layer()!.querySelector('input[type="text"]') as HTMLInputElement
/**
 * Submits by event, as the Enter key would. It is cancelable so that a handler can stop the form
 * from being sent.
 */
function type(value: string) {
  field().value = value
  layer()!
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
}

describe('web scanner without a picture from the camera', () => {
  // The last column counts camera starts. It is 0 where the environment already rules the camera
  // out, and 1 where the start was tried and refused.
  it.each([
    ['an insecure page', { secure: false, camera: false }, null, /安全连接（HTTPS）/, 0],
    ['a browser without camera access', { secure: true, camera: false }, null, /不支持打开摄像头/, 0],
    ['a refused permission', { secure: true, camera: true }, named('NotAllowedError'), /权限已被拒绝/, 1],
    ['no camera', { secure: true, camera: true }, named('NotFoundError'), /未找到摄像头/, 1],
    ['a camera in use', { secure: true, camera: true }, named('NotReadableError'), /其他应用/, 1],
  ])('on %s says why and takes a typed code as the result', async (_name, env, error, reason, starts) => {
    page(env)
    camera.error = error
    // Not awaited yet: the promise settles once a code is typed, so waiting here would hang the
    // test.
    const result = webScanner.scan({ onlyFromCamera: true, qrOnly: true, manualHint: '请输入核销码' })
    await flush()
    expect(status()).toMatch(reason)
    expect(status()).toContain('手动输入')
    expect(camera.started).toBe(starts)
    expect(layer()!.querySelector('video')!.style.display).toBe('none')
    expect(field().placeholder).toBe('请输入核销码')

    // Blank input does not end the scan; the layer stays and the hint takes the place of the
    // reason.
    type('   ')
    await flush()
    expect(layer()).not.toBeNull()
    expect(status()).toBe('请输入核销码')
    // Outer spaces are trimmed, while those inside the code are kept.
    type(' 12-0001 2345 6789 ')
    expect(await result).toEqual({ result: '12-0001 2345 6789' })
    expect(layer()).toBeNull()
  })
})

describe('web scanner', () => {
  it('with a working camera still offers typing, and "取消" resolves null', async () => {
    page({ secure: true, camera: true })
    const result = webScanner.scan({ onlyFromCamera: true })
    await flush()
    expect(camera.started).toBe(1)
    expect(status()).toMatch(/二维码放入框内/)
    expect(field()).not.toBeNull()
    ;[...layer()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()
    expect(await result).toBeNull()
    expect(layer()).toBeNull()
  })

  it('closes on the system back like "取消", and leaves no overlay behind', async () => {
    page({ secure: false, camera: false })
    // The list of overlays is shared by the whole module, so the test compares with the size found
    // at the start and not with 0.
    const before = overlays.size
    const result = webScanner.scan()
    await flush()
    expect(overlays.size).toBe(before + 1)
    expect(overlays.closeTop()).toBe(true)
    expect(await result).toBeNull()
    expect(layer()).toBeNull()
    expect(overlays.size).toBe(before)
  })
})
