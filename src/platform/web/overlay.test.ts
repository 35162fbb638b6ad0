/*
 * Tests the overlay's bookkeeping with a fake drawing layer. fakeUi() records what was drawn,
 * holds the one toast that is open, and leaves dialogs pending until a test answers them. The slot
 * tests check which caller may still change or close what is showing; the dialog tests check
 * defaults, results and queueing.
 */
import { describe, expect, it } from 'vitest'
import { WebOverlay, type OverlayUi, type ToastDraw } from './overlay'

function fakeUi() {
  const shown: (ToastDraw & { message: string })[] = []
  let open: (ToastDraw & { message: string }) | null = null
  const dialogs: { opts: Parameters<OverlayUi['dialog']>[0]; answer(v: boolean): void }[] = []
  const ui: OverlayUi = {
    showToast(t) {
      // A copy, so that setMessage changes what the test reads and not the object the overlay
      // passed in.
      const entry = { ...t }
      shown.push(entry)
      open = entry // one slot: a new toast replaces the one showing
      return { setMessage: (m) => void (entry.message = m) }
    },
    closeToast() {
      // Emptied before the callback runs, so a handler that looks at the slot finds it already
      // closed.
      const o = open
      open = null
      o?.onClose()
    },
    // Stays pending until the test calls answer, which is how a dialog is kept on screen.
    dialog: (opts) => new Promise((resolve) => dialogs.push({ opts, answer: resolve })),
    actionSheet: async () => 1,
    previewImage: () => {},
  }
  return {
    ui,
    shown,
    dialogs,
    get open() {
      return open
    },
    /** The toast's own time ran out. */
    expire() {
      // Running out and being closed look the same to the overlay: both arrive through onClose.
      ui.closeToast()
    },
  }
}

describe('web overlay slot', () => {
  it.each([
    [{ title: '保存成功' }, { kind: 'text', message: '保存成功', duration: 1500, forbidClick: false }],
    [{ title: '已提交', icon: 'success', duration: 5000, mask: true }, { kind: 'success', message: '已提交', duration: 5000, forbidClick: true }],
    [{ title: '失败', icon: 'error' }, { kind: 'fail', message: '失败', duration: 1500, forbidClick: false }],
    [{ title: '请稍候', icon: 'loading' }, { kind: 'loading', message: '请稍候', duration: 1500, forbidClick: false }],
  ] as const)('draws the toast %o', (opts, drawn) => {
    const f = fakeUi()
    new WebOverlay(f.ui).toast(opts)
    expect(f.open).toMatchObject(drawn)
  })

  it('shows the loading mask blocking touches unless told not to, until hidden', () => {
    const f = fakeUi()
    const o = new WebOverlay(f.ui)
    o.showLoading({ title: '加载中' })
    expect(f.open).toMatchObject({ kind: 'loading', message: '加载中', duration: 0, forbidClick: true })
    // A second mask replaces the first completely: the earlier title is not carried over, so the
    // message becomes empty.
    o.showLoading({ mask: false })
    expect(f.open).toMatchObject({ message: '', forbidClick: false })
    o.hideToast() // not a toast: the mask stays
    expect(o.current()).toBe('loading')
    o.hideLoading()
    expect(o.current()).toBeNull()
    expect(f.open).toBeNull()
  })

  it('lets a toast replace the mask, and a late hideLoading leave that toast alone', () => {
    const f = fakeUi()
    const o = new WebOverlay(f.ui)
    o.showLoading({ title: '提交中' })
    o.toast({ title: '订单号已存在' })
    // The slot now holds a toast, and hideLoading empties it just when it holds a loading mask.
    o.hideLoading()
    expect(o.current()).toBe('toast')
    expect(f.open?.message).toBe('订单号已存在')
    f.expire()
    expect(o.current()).toBeNull()
  })

  it('changes the waiting dialog title while it shows, and not after something replaced it', () => {
    const f = fakeUi()
    const o = new WebOverlay(f.ui)
    const w = o.showWaiting('正在下载')
    w.setTitle('已连接到服务器')
    w.setTitle('  正在下载42%  ')
    // The spaces around the title are kept, as nothing trims it.
    expect(f.open).toMatchObject({ kind: 'loading', message: '  正在下载42%  ', forbidClick: true, duration: 0 })
    o.toast({ title: '下载完成', duration: 1000 })
    // The waiting dialog took token 1 and the toast token 2, so both calls on the old handle find
    // a different token and do nothing.
    w.setTitle('  正在下载99%  ')
    w.close()
    expect(f.open?.message).toBe('下载完成')
    expect(o.current()).toBe('toast')
  })

  it('a toast that ran out does not clear the mask shown after it', () => {
    const f = fakeUi()
    const o = new WebOverlay(f.ui)
    o.toast({ title: 'a' })
    const first = f.open!
    o.showLoading({ title: 'b' })
    // Carries token 1 while the mask holds token 2. Without that comparison the late callback
    // would mark the slot empty with the mask still on screen.
    first.onClose() // the first toast's close callback arrives late
    expect(o.current()).toBe('loading')
  })
})

describe('web overlay dialogs', () => {
  it('fills the defaults and resolves confirm or cancel', async () => {
    const f = fakeUi()
    const o = new WebOverlay(f.ui)
    const a = o.modal({ content: '确定删除吗？', confirmText: '删除', confirmColor: '#1FBE00' })
    // modal() chains the drawing onto a promise, even when no dialog is waiting, so the dialog
    // appears one microtask later.
    await Promise.resolve()
    expect(f.dialogs[0].opts).toEqual({
      title: '',
      content: '确定删除吗？',
      showCancel: true,
      confirmText: '删除',
      cancelText: '取消',
      confirmColor: '#1FBE00',
      cancelColor: undefined,
    })
    f.dialogs[0].answer(true)
    expect(await a).toEqual({ confirm: true, cancel: false })
  })

  it('shows one dialog at a time, in the order asked', async () => {
    const f = fakeUi()
    const o = new WebOverlay(f.ui)
    const first = o.modal({ title: '版本更新', showCancel: true })
    const second = o.modal({ title: '提示', showCancel: false })
    // A full task lets the pending promise steps run first, so a second dialog that opened too
    // early would show up in the list.
    await new Promise((r) => setTimeout(r, 0))
    expect(f.dialogs.map((d) => d.opts.title)).toEqual(['版本更新'])
    f.dialogs[0].answer(false)
    expect(await first).toEqual({ confirm: false, cancel: true })
    // The second dialog opens from the promise chain after the first is answered, again not in the
    // same step.
    await new Promise((r) => setTimeout(r, 0))
    expect(f.dialogs.map((d) => d.opts.title)).toEqual(['版本更新', '提示'])
    expect(f.dialogs[1].opts.showCancel).toBe(false)
    f.dialogs[1].answer(true)
    expect(await second).toEqual({ confirm: true, cancel: false })
  })
})
