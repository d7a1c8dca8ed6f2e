/*
 * Checks the village switcher: the label changes as soon as a village is picked, while the
 * selectVillage event waits for the service to accept. The tests call the component's own picker
 * handler with a list index, then compare the label, the recorded request and the events on the
 * fake platform.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TopBar from '../../src/discovery/qxTopBar.vue'
import { fail, flush, installFake, ok } from '../helpers'

const villages = [
  { id: 1, name: '溪口村' },
  { id: 2, name: '前童村' },
]

describe('village switcher', () => {
  it('is empty and offers no picker without villages', () => {
    installFake()
    const w = mount(TopBar, { props: { titleName: '溪口村', villageList: [] } })
    expect(w.find('button').exists()).toBe(false)
  })

  it('shows the title before a pick and the picked name after, emitting only after the service agrees', async () => {
    // Keeps the service's answer open until the test calls it, which makes the time between the
    // pick and the agreement visible.
    let answer!: (v: unknown) => void
    const pending = new Promise((r) => (answer = r))
    const { platform, record } = installFake({ script: { 'index/selectVillage': () => pending.then(() => ok()) } })
    const events: unknown[] = []
    platform.events.on('selectVillage', (p) => events.push(p))
    const w = mount(TopBar, { props: { titleName: '溪口村', villageList: villages } })
    expect(w.find('.label').text()).toBe('溪口村')
    ;(w.vm as any).$.setupState.bindPickerChange(1)
    await w.vm.$nextTick()
    expect(w.find('.label').text()).toBe('前童村')
    await flush()
    // Even after a flush no event may be out, because the service has not answered yet.
    expect(events).toEqual([])
    answer(null)
    await flush()
    // The handler got index 1, but the request carries the id of that village, 2.
    expect(record.requests[0].fields).toEqual({ id: 2 })
    expect(events).toEqual([{ id: 2 }])
    // Passing the title again must not replace a name that the user has picked.
    await w.setProps({ titleName: '溪口村' })
    expect(w.find('.label').text()).toBe('前童村')
  })

  it('a refused switch emits nothing and keeps the picked name', async () => {
    const { platform, record } = installFake({ script: { 'index/selectVillage': fail('村庄不存在') } })
    const events: unknown[] = []
    platform.events.on('selectVillage', (p) => events.push(p))
    const w = mount(TopBar, { props: { titleName: '溪口村', villageList: villages } })
    ;(w.vm as any).$.setupState.bindPickerChange(1)
    await flush()
    expect(events).toEqual([])
    // The refusal's own message reaches the user as a toast, and the label is not rolled back.
    expect(record.toasts.map((t) => t.title)).toEqual(['村庄不存在'])
    expect(w.find('.label').text()).toBe('前童村')
  })
})
