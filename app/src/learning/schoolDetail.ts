// The video and reading detail pages: load by id, like and favourite with local counts.
import { computed } from 'vue'
import { usePage } from '../common/page'
import { record, text, type ServiceRecord } from '../common/shape'
import { isSet, moveCount, schoolType, type SchoolSide } from './rules'

/**
 * Builds the page and its actions for one side. The hooks run in the component's setup, while the
 * load callback runs later, so it can use `state` and `t` although they are declared below it.
 */
export function useSchoolDetail(side: SchoolSide) {
  const page = usePage({
    state: { id: 0 as number | string, info: {} as ServiceRecord, isLike: false as unknown, isCollect: false as unknown, loaded: false },
    onLoad(query) {
      // The id must be stored before the request, which reads it from the state, as the like and
      // favourite calls do later.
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

  // the answer carries the new flag; the shown count moves with it
  function mark(url: 'user/xcxtLike' | 'user/xcxtSc', count: 'like' | 'sc', flag: () => unknown) {
    t.api.post({
      url,
      data: { id: state.id, type: schoolType(url, side) },
      success(res) {
        // This merge has to come first: `flag` is a getter, so the next line reads the flag the
        // answer brought, not the one at tap time. With 5 likes, a returned 1 gives 6 and a
        // returned 0 gives 4.
        page.$setData(record(res.data))
        state.info = { ...info.value, [count]: moveCount(info.value[count], flag()) }
      },
    })
  }
  const like = () => mark('user/xcxtLike', 'like', () => state.isLike)
  const collect = () => mark('user/xcxtSc', 'sc', () => state.isCollect)

  return { page, state, info, liked, collected, like, collect }
}
