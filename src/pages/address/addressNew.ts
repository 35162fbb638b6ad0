import { reactive } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { definePage } from '../../app/page'

/** The first problem of the form, in the order the fields are shown; '' when there is none. */
export function addressProblem(f: { name: string; phone: string; area: string; detail: string }): string {
  if (!f.name) return '请填写收货人'
  if (!/^\d{11}$/.test(f.phone)) return '请输入11位手机号码'
  if (!f.area) return '请填写所在地区'
  if (!f.detail) return '请填写详细地址'
  return ''
}

export default definePage((ctx) => {
  const state = reactive({
    form: { name: '', phone: '', area: '', detail: '', isdefault: false },
    saving: false,
  })

  return {
    state,
    set(field: 'name' | 'phone' | 'area' | 'detail', value: string) {
      state.form[field] = value
    },
    /** While the address is being saved the page stays, so its answer is seen. */
    onBackPress() {
      return state.saving
    },
    setDefault(on: boolean) {
      state.form.isdefault = on
    },
    save() {
      if (state.saving) return
      const f = {
        name: state.form.name.trim(),
        phone: state.form.phone.trim(),
        area: state.form.area.trim(),
        detail: state.form.detail.trim(),
      }
      const problem = addressProblem(f)
      if (problem) {
        ctx.$toast(problem)
        return
      }
      state.saving = true
      ctx.$loading('正在保存')
      ctx.$post('/Basic/AddAddress', {
        shippAddress_name: f.name,
        shippAddress_phone: f.phone,
        shippAddress_area: f.area,
        shippAddress_detail: f.detail,
        shippAddress_isdefault: state.form.isdefault ? 1 : 0,
      }).then(
        () => {
          ctx.$loading.hide()
          ctx.$toast('保存成功')
          // Opened by address there is nothing below: show the addresses with the new one.
          if (ctx.nav.below(1)) void ctx.nav.navigateBack(1)
          else void ctx.nav.redirectTo('/pages/address/address')
        },
        (err: ErrorRecord) => {
          ctx.$loading.hide()
          state.saving = false
          ctx.$toast(err?.msg)
        },
      )
    },
  }
})
