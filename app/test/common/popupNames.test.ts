/*
 * Puts popup markup like Vant's into the document and checks the accessible names that
 * `namePopups` gives it. The tests insert or change elements, wait one timer turn, and then follow
 * `aria-labelledby` to the element it points at.
 */
import { describe, expect, it } from 'vitest'
import { namePopups } from '../../src/common/popupNames'

/**
 * The naming follows a document change with a delay, so attributes read right after the change
 * could still be the old ones.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

// Vant's dialog names itself by pointing aria-labelledby at its title's text, and its toast is a
// nameless dialog; both are fixed as they appear
describe('popup names', () => {
  it('points a dialog at its title (or its message), and makes a toast a status message', async () => {
    namePopups()
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="van-popup van-dialog" role="dialog" aria-labelledby="提示"><div class="van-dialog__header">提示</div><div class="van-dialog__message">确定删除？</div></div>
       <div class="van-popup van-dialog" role="dialog" aria-labelledby="确定退出？"><div class="van-dialog__message">确定退出？</div></div>
       <div class="van-popup van-toast" role="dialog" tabindex="0"><div class="van-toast__text">网络异常，请稍后重试</div></div>`,
    )
    await tick()
    const [titled, bare] = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    expect(document.getElementById(titled.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    // This dialog has no header, so its message serves as the name.
    expect(document.getElementById(bare.getAttribute('aria-labelledby')!)?.textContent).toBe('确定退出？')
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    // A status message is announced without focus, so the toast must also leave the tab order.
    expect(toast.hasAttribute('tabindex')).toBe(false)
    // a re-render that puts Vant's own value back is fixed again
    titled.setAttribute('aria-labelledby', '提示')
    await tick()
    expect(document.getElementById(titled.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
  })

  it('finds a dialog inside an added container, and names it anew when its title comes later', async () => {
    // This is the second call on the same document, so the naming must also hold after repeated
    // calls.
    namePopups()
    const host = document.createElement('div')
    host.innerHTML =
      '<section><div class="van-popup van-dialog" role="dialog"><div class="van-dialog__message">删除地址？</div></div></section>'
    document.body.appendChild(host)
    await tick()
    // Searches inside the host, because the dialogs of the test above are still in the body.
    const dialog = host.querySelector<HTMLElement>('.van-dialog')!
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('删除地址？')
    // Until now the message was the name; a header added later must take over from it.
    dialog.insertAdjacentHTML('afterbegin', '<div class="van-dialog__header">提示</div>')
    await tick()
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    host.remove()
  })
})
