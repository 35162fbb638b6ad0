import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { goBackOnce } from '../../app/taps'
import { recordsOf } from '../../components/paged/pagedList'
import { dedupeItems, failureText, type ServiceItem } from './clinical'

export interface Category {
  categoriesservices_guid: string
  categoriesservices_categoriesname: string
}

export interface Project {
  serviceproject_guid: string
  serviceproject_serviceproject: string
  serviceproject_servicefee: number | string | null
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    categories: [] as Category[],
    /** The chosen category. */
    current: -1,
    currentName: '',
    currentGuid: '',
    projects: [] as Project[],
    /** The category the shown projects belong to: the highlight moves at the tap, the projects at the reply. */
    projectsName: '',
    projectsGuid: '',
    /** Some category's projects have come, so an empty list says so. */
    projectsLoaded: false,
    /** The names the box group last reported ticked. */
    ticked: [] as string[],
    /** Bumped whenever the boxes are shown unticked, so the view clears them. */
    boxes: 0,
    /** The items collected on this opening. */
    items: [] as ServiceItem[],
  })

  let projectSeq = 0
  let saved = false

  function loadProjects() {
    const seq = ++projectSeq
    const name = state.currentName
    const guid = state.currentGuid
    ctx.$post('/ClinicalServices/Queryserviceproject', { servicetypes_guid: guid }).then(
      (res) => {
        if (seq !== projectSeq) return
        state.projects = recordsOf<Project>(res.data)
        state.projectsName = name
        state.projectsGuid = guid
        state.projectsLoaded = true
        // The boxes untick; so does the set, or "确定" would add a same-named project nobody ticked here.
        state.ticked = []
        state.boxes++
      },
      (err: unknown) => {
        if (seq === projectSeq) ctx.$toast(failureText(err))
      },
    )
  }

  function choose(index: number) {
    const c = state.categories[index]
    if (!c) return
    state.current = index
    state.currentName = text(c.categoriesservices_categoriesname)
    state.currentGuid = text(c.categoriesservices_guid)
    loadProjects()
  }

  let categorySeq = 0

  return {
    state,

    onShow() {
      const seq = ++categorySeq
      ctx.$post('/ClinicalServices/Queryservicecategory').then(
        (res) => {
          if (seq !== categorySeq) return
          state.categories = recordsOf<Category>(res.data)
          choose(0)
        },
        (err: unknown) => {
          if (seq === categorySeq) ctx.$toast(failureText(err))
        },
      )
    },

    chooseCategory: choose,

    /** What the box group reports: every ticked name, in its order. */
    setTicked(names: string[]) {
      state.ticked = [...names]
    },

    confirm() {
      const added: ServiceItem[] = []
      for (const name of state.ticked) {
        const p = state.projects.find((x) => text(x.serviceproject_serviceproject) === name)
        if (!p) continue
        const fee = Number(p.serviceproject_servicefee)
        added.push({
          rSelect: state.projectsName,
          radio: text(p.serviceproject_serviceproject),
          xiangmuguid: text(p.serviceproject_guid),
          daleiguid: state.projectsGuid,
          money: Number.isFinite(fee) ? fee : 0,
        })
      }
      state.items = dedupeItems([...state.items, ...added])
      // The boxes keep their ticks; the next tick reports them all again.
      state.ticked = []
    },

    deleteItem(index: number) {
      state.items = state.items.filter((_, i) => i !== index)
    },

    // Once: a quick second tap would go back past the application.
    save() {
      if (saved) return
      saved = true
      ctx.storage.set(K.recausedata, JSON.parse(JSON.stringify(state.items)) as unknown)
      goBackOnce(ctx)
    },
  }
})
