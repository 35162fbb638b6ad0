// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { watchWidgets } from './widgetA11y'

/**
 * The observer's callback and the microtask it queues both run before a timer does, so one zero
 * timeout is enough to see the fixes.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('widget accessibility', () => {
  // Does nothing until a test sets it, so the cleanup can call it even when a test fails early.
  let stop = () => {}
  afterEach(() => {
    // Disconnect first, so that emptying the body is not observed.
    stop()
    document.body.innerHTML = ''
  })

  it('names and roles what the library draws, also when it is drawn later', async () => {
    document.body.innerHTML = '<div class="van-toast van-popup" role="dialog">已保存</div>'
    // The toast is there already and is put right during this call, so the next check needs no
    // settling.
    stop = watchWidgets(document.body)
    expect(document.querySelector('.van-toast')!.getAttribute('role')).toBe('status')

    const host = document.createElement('div')
    host.innerHTML = `
      <div class="van-overlay" role="button"></div>
      <div class="van-popup" role="dialog"><div class="van-picker"><div class="van-picker__title">开始日期</div>
        <ul class="van-picker-column__wrapper"><li role="button">2026</li></ul></div></div>
      <div class="van-popup van-image-preview" role="dialog"><img src="a.jpg"><img src="b.jpg"></div>
      <div class="van-popup" role="dialog" aria-label="自己的名字"><div class="van-picker__title">别的</div></div>
      <div class="van-popup van-dialog" role="dialog"><div class="van-dialog__content"><div class="van-dialog__message">您确定要删除该订单吗？</div></div></div>
      <div class="van-popup van-dialog" role="dialog" aria-labelledby="牙位有重复,确定要继续?"><div class="van-dialog__message">牙位有重复,确定要继续?</div></div>
      <div class="van-popup van-popup--round van-action-sheet" role="dialog"><div class="van-action-sheet__content"><button>拍照</button><button>从相册选择</button></div></div>`
    // The markup was built detached, so the observer sees it arrive as one added node and the
    // fixes must search below it.
    document.body.appendChild(host)
    await settle()
    // In document order: picker, image viewer, self-named popup, untitled dialog, dialog with
    // aria-labelledby, action sheet.
    const popups = host.querySelectorAll('.van-popup')
    expect(host.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    expect(popups[0].getAttribute('aria-label')).toBe('开始日期')
    expect(host.querySelector('.van-picker-column__wrapper')!.getAttribute('role')).toBe('none')
    expect(popups[1].getAttribute('aria-label')).toBe('图片预览')
    // Numbered by position within the viewer; a lone picture would get "图片" without a number.
    expect(Array.from(host.querySelectorAll('img'), (i) => i.getAttribute('alt'))).toEqual(['第1张图片', '第2张图片'])
    // A popup that brings its own aria-label is not matched, so the picker title inside it does
    // not replace the name.
    expect(popups[2].getAttribute('aria-label')).toBe('自己的名字')
    // A dialog without a title is named by its message.
    expect(popups[3].getAttribute('aria-label')).toBe('您确定要删除该订单吗？')
    // ...also when the library points aria-labelledby at its text instead of an element.
    expect([popups[4].getAttribute('aria-label'), popups[4].hasAttribute('aria-labelledby')]).toEqual(['牙位有重复,确定要继续?', false])
    // An action sheet without a title still has a name.
    expect(popups[5].getAttribute('aria-label')).toBe('请选择')
  })
})
