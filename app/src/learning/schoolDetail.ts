// The video and reading detail pages: load by id, like and favourite with local counts.
import { computed } from 'vue'
import { usePage } from '../common/page'
import { record, text, type ServiceRecord } from '../common/shape'
import { isSet, moveCount, schoolType, type SchoolSide } from './rules'

export function useSchoolDetail(side: SchoolSide) {
  const page = usePage({
    state: { id: 0 as number | string, info: {} as ServiceRecord, isLike: false as unknown, isCollect: false as unknown, loaded: false },
    onLoad(query) {
      state.id = text(query.id)
      xcxtInfo()
    },
  })
  const { state } = page
  const t = page.$tavik()
  const info = computed(() => record(state.info) ?? ({} as ServiceRecord))
  const liked = computed(() => isSet(state.isLike))
  const collected = computed(() => isSet(state.isCollect))

  function xcxtInfo() {
    t.api.post({
      url: 'index/xcxtInfo',
      data: { id: state.id, type: schoolType('index/xcxtInfo', side) },
      success(res) {
        page.$setData(record(res.data))
        state.loaded = true
      },
    })
  }

  function like() {
    t.api.post({
      url: 'user/xcxtLike',
      data: { id: state.id, type: schoolType('user/xcxtLike', side) },
      success(res) {
        page.$setData(record(res.data))
        state.info = { ...info.value, like: moveCount(info.value.like, state.isLike) }
      },
    })
  }

  function collect() {
    t.api.post({
      url: 'user/xcxtSc',
      data: { id: state.id, type: schoolType('user/xcxtSc', side) },
      success(res) {
        page.$setData(record(res.data))
        state.info = { ...info.value, sc: moveCount(info.value.sc, state.isCollect) }
      },
    })
  }

  return { page, state, info, liked, collected, like, collect }
}
