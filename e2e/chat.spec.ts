/*
 * Exercises the customer-service chat end to end: sending and receiving, input limits, unread
 * badges, history, and the life of the push connection across sign-out, account switch and a
 * second window. Tests usually sign in, reach the staff list through `openServiceList` or go on
 * into a conversation with `openChat`. To make a staff member write unprompted, `userKey` reads
 * the user's chat key from browser storage and `say` posts a message to that key through the lab's
 * development address. Some tests write to the app's own databases or watch websockets directly,
 * so they depend on storage names and key shapes as well as on the screen.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

// A second sign-in of the demo phone within one test.
test.use({ labOptions: { sms: { intervalSeconds: 0 } as never } })

const chatPage = '[data-page="/pages/service/chat"]'
const listPage = '[data-page="/pages/service/serviceNew"]'

/** The signed-in user's key (UserInfo id + "IM"), from the app's storage. */
async function userKey(page: Page): Promise<string> {
  // The function runs inside the page, where the app's IndexedDB is reachable. The user must be
  // signed in first: otherwise there is no UserInfo record to take the id from.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('orvel-dentist')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const user = await new Promise<{ id: string }>((resolve) => {
      const r = db.transaction('kv', 'readonly').objectStore('kv').get('UserInfo')
      r.onsuccess = () => resolve(r.result as { id: string })
    })
    // Closed at once, because an open connection can hold up a later upgrade or deletion of the
    // same database.
    db.close()
    // An id of 42, for example, gives the key 42IM. The key differs per account, so a message sent
    // with `say` lands in the account that was signed in when the key was read.
    return `${user.id}IM`
  })
}

async function say(page: Page, lab: { url: string }, from: string, to: string, body: { content?: string; text?: string }) {
  const r = await page.request.post(`${lab.url}/dev/im/say`, { data: { from, to, ...body } })
  // Checked here so that a refused message fails at its source and not later as a bubble or badge
  // that never shows.
  expect(r.status()).toBe(200)
}

/**
 * Works only from a page where the 我的 tab can be tapped; coming from a chat or the staff list, a
 * test has to go back first.
 */
async function openServiceList(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-page="/pages/uc/uc"]').getByRole('button', { name: /在线客服/ }).click()
  const list = page.locator(listPage)
  await expect(list.getByRole('button', { name: '客服列表' })).toBeVisible()
  return list
}

async function openChat(page: Page, name: string) {
  const list = await openServiceList(page)
  // The connection is awaited before entering, so what a test sends or has sent to it does not
  // race with the connection being set up.
  await waitOnline(list, name)
  // Anchored at the start because the button's name goes on after the staff name, with the
  // presence for one. The name goes into the pattern unescaped, so it must hold no regex signs.
  await list.getByRole('button', { name: new RegExp(`^${name}`) }).click()
  const chat = page.locator(chatPage)
  await expect(chat.getByRole('heading', { name: `${name}为您服务` })).toBeVisible()
  return chat
}

/** Waits until the chat's push connection is up (the staff list shows presence). */
async function waitOnline(list: ReturnType<Page['locator']>, name: string) {
  await expect(list.getByRole('button', { name: new RegExp(`^${name}`) })).toContainText('在线', { timeout: 15_000 })
}

test.describe('customer-service chat', () => {
  test('chats with 小林 in text, emoji and a picture; leaving leaves nothing unread; 小周 writes and badges appear', async ({ page, lab }) => {
    await signIn(page, lab)
    const list = await openServiceList(page)
    await waitOnline(list, '小林')
    await expect(list.getByRole('button', { name: /^小陈/ })).toContainText('离线')
    // A hurried double tap opens one chat: one back leads to the list again (below).
    await list.getByRole('button', { name: /^小林/ }).dblclick()
    const chat = page.locator(chatPage)
    await expect(chat.getByRole('heading', { name: '小林为您服务' })).toBeVisible()

    const field = chat.getByRole('textbox', { name: '消息' })
    await field.fill('  ')
    // The send button exists only while the field holds something other than blanks, so its
    // absence is the check that two spaces cannot be sent.
    await expect(chat.getByRole('button', { name: '发送', exact: true })).toHaveCount(0)
    await field.fill('你好，请问我的订单什么时候发货？')
    await field.press('Enter')
    // The field keeps the focus after sending, which on a phone keeps the keyboard open for the
    // next message.
    await expect(field).toBeFocused()
    await expect(field).toHaveValue('')
    const log = chat.getByRole('log')
    await expect(log.getByText('你好，请问我的订单什么时候发货？')).toBeVisible()
    // The staff name followed by a full date and time belongs to the heading of an answer, so this
    // waits for the reply and not for the user's own bubble.
    await expect(log.getByText(/小林 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)).toBeVisible({ timeout: 10_000 })

    await chat.getByRole('button', { name: '表情' }).click()
    await chat.getByRole('group', { name: '表情' }).getByRole('button', { name: '[微笑]' }).click()
    await expect(chat.getByRole('group', { name: '表情' })).toBeHidden()
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await expect(log.locator('.mine img[alt="[微笑]"]')).toHaveAttribute('src', /\/face\/0\.gif$/)
    // The reply to an emoji holds one too.
    await expect(log.locator('.msg:not(.mine) img[alt="[微笑]"]')).toBeVisible({ timeout: 10_000 })

    await chat.getByRole('button', { name: '发送图片' }).click()
    // The wait is started before the tap that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'crown.png', mimeType: 'image/png', buffer: readFileSync(new URL('../labcloud/public/image/tooth1.png', import.meta.url)) })
    const picture = log.locator('.mine img[alt="图片"]')
    await expect(picture).toBeVisible()
    // An image element can be visible while its data is still loading or has failed; a width above
    // 0 shows that the picture was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(log.getByText('图片已收到，我们会尽快查看并回复您。')).toBeVisible({ timeout: 10_000 })

    // Leave: nothing of the conversation stays unread.
    await page.locator(chatPage).getByRole('button', { name: '返回' }).click()
    await expect(list.getByRole('button', { name: /^小林/ })).toBeVisible()
    await expect(list.getByRole('button', { name: /^小林/ }).locator('.badge')).toHaveCount(0)

    // Sent while the staff list is showing and that conversation is closed, so the message has to
    // count as unread: first on the staff row, then in the entry on the 我的 page.
    await say(page, lab, '小周', await userKey(page), { content: '李医生您好，您的订单已经发货了。' })
    await expect(list.getByRole('button', { name: /^小周/ }).locator('.badge')).toHaveText('1')
    await page.locator(listPage).getByRole('button', { name: '返回' }).click()
    const uc = page.locator('[data-page="/pages/uc/uc"]')
    await expect(uc.getByRole('button', { name: /在线客服/ })).toContainText('1')
  })

  test('markup and a javascript picture address show as text', async ({ page, lab }) => {
    await signIn(page, lab)
    const chat = await openChat(page, '小周')
    const me = await userKey(page)
    await say(page, lab, '小周', me, { content: '<img src=x onerror="document.title=1"><b>粗体</b>' })
    await say(page, lab, '小周', me, { content: 'img[javascript:alert(1)]' })
    const log = chat.getByRole('log')
    await expect(log.getByText('<img src=x onerror="document.title=1"><b>粗体</b>')).toBeVisible()
    await expect(log.getByText('img[javascript:alert(1)]')).toBeVisible()
    // The two texts were awaited above, so the messages are already drawn when these zero counts
    // are taken. On an empty log they would pass without proving anything.
    await expect(log.locator('b')).toHaveCount(0)
    await expect(log.locator('img[src="x"]')).toHaveCount(0)
  })

  test('pinyin being composed is not sent; the committed word is, and blanks typed around it are not', async ({ page, lab }) => {
    await signIn(page, lab)
    const chat = await openChat(page, '小周')
    const field = chat.getByRole('textbox', { name: '消息' })
    const sendButton = chat.getByRole('button', { name: '发送', exact: true })
    await expect(chat.getByRole('log')).toHaveText('暂无聊天记录，有问题请直接留言')
    await field.focus()
    const cdp = await page.context().newCDPSession(page)
    // Puts unfinished input into the field the way an input method does: the letters show in it
    // but are not committed, and so the send button must stay away.
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 })
    await expect(field).toHaveValue('nihao')
    await expect(sendButton).toHaveCount(0)
    // Commits the word in place of the composition, so the field must end as 你好 and not as the
    // letters followed by the word.
    await cdp.send('Input.insertText', { text: '你好' })
    await expect(field).toHaveValue('你好')
    await expect(sendButton).toBeVisible()
    await field.press('Enter')
    const log = chat.getByRole('log')
    // A list of one text demands exactly one bubble, so a second send of the same word would fail
    // here.
    await expect(log.locator('.mine .bubble')).toHaveText(['你好'])
    await expect(log.getByText('暂无聊天记录')).toHaveCount(0)
    await expect(log.getByText('nihao')).toHaveCount(0)
    // A blank field sends nothing and keeps what it holds.
    await field.fill('   ')
    await field.press('Enter')
    await expect(field).toHaveValue('   ')
    await expect(log.locator('.mine .bubble')).toHaveCount(1)
  })

  test('a long text is held to 2,000 characters and reaches the staff over a connection that stays up', async ({ page, lab }) => {
    await signIn(page, lab)
    const chat = await openChat(page, '小周')
    const field = chat.getByRole('textbox', { name: '消息' })
    // Quotes are escaped twice on the way: the worst case for the size of the push message.
    await field.fill('"牙'.repeat(3000))
    // The repeated pair is two characters long: 3000 pairs make 6000 characters, and the limit of
    // 2,000 keeps the first 1000 pairs.
    await expect(field).toHaveValue('"牙'.repeat(1000))
    await field.press('Enter')
    // An answer proves that the long message arrived and that the connection still carries
    // messages back.
    await expect(chat.getByRole('log').getByText(/小周 \d{4}-/)).toBeVisible({ timeout: 10_000 })
    const staff = (await (await page.request.get(`${lab.url}/dev/im/inbox?id=小周`)).json()) as { text: string }[]
    // Each inbox entry carries its message as JSON inside a string, hence the second parse.
    // Comparing with a list of one also shows that the text came whole and only once.
    expect(staff.map((m) => (JSON.parse(m.text) as { content: string }).content)).toEqual(['"牙'.repeat(1000)])
  })

  test('opening the emoji panel keeps the latest message in view above it', async ({ page, lab }) => {
    await signIn(page, lab)
    const list = await openServiceList(page)
    // Another member's presence is awaited, because the one written to below stays offline and
    // could not show that the connection is up.
    await waitOnline(list, '小林')
    // 小陈 is offline and never answers, so nothing else moves the list.
    await list.getByRole('button', { name: /^小陈/ }).click()
    const chat = page.locator(chatPage)
    const field = chat.getByRole('textbox', { name: '消息' })
    for (let i = 1; i <= 14; i++) {
      await field.fill(`第${i}条留言`)
      await field.press('Enter')
    }
    const last = chat.getByRole('log').getByText('第14条留言')
    // Checked before the panel opens as well, so that a failure further down can be put down to
    // the panel and not to the sending.
    await expect(last).toBeInViewport()
    await chat.getByRole('button', { name: '表情' }).click()
    await expect(chat.getByRole('group', { name: '表情' })).toBeVisible()
    await expect(last).toBeInViewport()
  })

  test('a burst of messages followed at once by a reload keeps every one, in order, once', async ({ page, lab }) => {
    await signIn(page, lab)
    const chat = await openChat(page, '小林')
    const log = chat.getByRole('log')
    const field = chat.getByRole('textbox', { name: '消息' })
    const texts = Array.from({ length: 12 }, (_, i) => `连发第${i + 1}条`)
    for (const t of texts) {
      await field.fill(t)
      await field.press('Enter')
    }
    // The reload comes as soon as the last message is drawn, leaving the app no quiet moment to
    // finish writing its history.
    await expect(log.getByText(texts[texts.length - 1])).toBeVisible()
    await page.reload()
    const again = page.locator(chatPage).getByRole('log')
    await expect(again.getByText(texts[texts.length - 1])).toBeVisible()
    // `allTextContents` takes what is there without waiting, so the last message has to be awaited
    // first. `.mine` leaves the staff's answers out.
    const mine = await again.locator('.mine .text').allTextContents()
    // Comparing the whole list catches a lost message, a doubled one and a changed order alike.
    expect(mine.filter((t) => t.startsWith('连发'))).toEqual(texts)
  })

  test('the other laboratory has its own staff and history; sign-out closes the connection', async ({ page, lab }) => {
    const sockets: { url: string; closed: boolean }[] = []
    // Listens from before sign-in, so the first connection is recorded too. The close handler
    // changes the entry already in the list, which is what the poll below reads.
    page.on('websocket', (ws) => {
      const entry = { url: ws.url(), closed: false }
      sockets.push(entry)
      ws.on('close', () => (entry.closed = true))
    })
    await signIn(page, lab)
    const chat = await openChat(page, '小林')
    await chat.getByRole('textbox', { name: '消息' }).fill('演示厂的消息')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await page.locator(chatPage).getByRole('button', { name: '返回' }).click()
    await page.locator(listPage).getByRole('button', { name: '返回' }).click()

    await page.locator('[data-page="/pages/uc/uc"]').getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('[data-page="/pages/login/login"]')).toBeVisible()
    // The length is tested as well, since `every` is true for an empty list and would pass if no
    // connection had ever been opened.
    await expect.poll(() => sockets.length > 0 && sockets.every((s) => s.closed)).toBe(true)

    await signIn(page, lab, { laboratory: '华南义齿加工厂' })
    const list = await openServiceList(page)
    await expect(list.getByRole('button', { name: /^阿梅/ })).toBeVisible()
    await expect(list.getByRole('button', { name: /^小林/ })).toHaveCount(0)
    await list.getByRole('button', { name: /^阿梅/ }).click()
    await expect(page.locator(chatPage).getByRole('log').locator('.msg')).toHaveCount(0)
  })

  test('a second window taking over closes the first one’s connection', async ({ page, lab, context }) => {
    const sockets: { closed: boolean }[] = []
    page.on('websocket', (ws) => {
      const entry = { closed: false }
      sockets.push(entry)
      ws.on('close', () => (entry.closed = true))
    })
    await signIn(page, lab)
    await waitOnline(await openServiceList(page), '小林')
    // At least one connection must be open before the second window takes over, or the closing
    // checked below would show nothing.
    expect(sockets.some((s) => !s.closed)).toBe(true)

    // A page of the same context shares cookies and storage with the first, so the second window
    // finds the same signed-in user and needs no sign-in.
    const second = await context.newPage()
    const secondSockets: string[] = []
    second.on('websocket', (ws) => secondSockets.push(ws.url()))
    await second.goto('/')
    await second.getByRole('button', { name: '在此窗口使用' }).click()
    await expect(second.locator('[data-page="/pages/index/index"]')).toBeVisible()
    await expect(page.getByText('此窗口已停止使用。')).toBeVisible()
    // Both halves are polled: the first window must drop its connections, and the second must open
    // one of its own.
    await expect.poll(() => sockets.every((s) => s.closed)).toBe(true)
    await expect.poll(() => secondSockets.length, { timeout: 15_000 }).toBeGreaterThan(0)
  })
})

test.describe('account switch', () => {
  async function switchTo(page: Page, laboratory: string, person: string) {
    const uc = page.locator('[data-page="/pages/uc/uc"]')
    await uc.getByRole('button', { name: '切换账号' }).click()
    const dialog = page.getByRole('dialog', { name: '请选择' })
    await dialog.getByRole('radio', { name: new RegExp(laboratory) }).click()
    await dialog.getByRole('button', { name: '确认并切换' }).click()
    // The new person's name marks the end of the switch. Callers read `userKey` straight
    // afterwards and would risk getting the old account's key without this wait.
    await expect(uc.getByRole('button', { name: person })).toBeVisible()
  }

  test('each account has its own staff, connection and history; switching back finds the first again', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '演示义齿加工厂' })
    const demoKey = await userKey(page)
    const chat = await openChat(page, '小林')
    await chat.getByRole('textbox', { name: '消息' }).fill('演示厂的问题')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    // The greeting is awaited before leaving, so the answer is already in this account's history
    // when the account changes.
    await expect(chat.getByRole('log').getByText(/^您好，我是小林/)).toBeVisible({ timeout: 10_000 })
    await page.locator(chatPage).getByRole('button', { name: '返回' }).click()
    await page.locator(listPage).getByRole('button', { name: '返回' }).click()

    await switchTo(page, '华南义齿加工厂', '周晓燕')
    const southKey = await userKey(page)
    const list = await openServiceList(page)
    await waitOnline(list, '阿梅')
    await expect(list.getByRole('button', { name: /^小林/ })).toHaveCount(0)
    await say(page, lab, '阿梅', southKey, { content: '周医生好' })
    await expect(list.getByRole('button', { name: /^阿梅/ }).locator('.badge')).toHaveText('1')
    await list.getByRole('button', { name: /^阿梅/ }).click()
    await expect(page.locator(chatPage).getByRole('log').getByText('演示厂的问题')).toHaveCount(0)
    await expect(page.locator(chatPage).getByRole('log').getByText('周医生好')).toBeVisible()
    await page.locator(chatPage).getByRole('button', { name: '返回' }).click()
    await page.locator(listPage).getByRole('button', { name: '返回' }).click()

    await switchTo(page, '演示义齿加工厂', '李明华')
    // The same key after switching back means the same history is looked up again, which the next
    // lines confirm from both sides: the old question is there, the other account's message is
    // not.
    expect(await userKey(page)).toBe(demoKey)
    const back = await openChat(page, '小林')
    await expect(back.getByRole('log').getByText('演示厂的问题')).toBeVisible()
    await expect(back.getByRole('log').getByText('周医生好')).toHaveCount(0)
  })
})

test.describe('long history and the web chat', () => {
  test('a 10,000-message conversation opens with its latest messages only; scrolling up brings earlier ones', async ({ page, lab }) => {
    await signIn(page, lab)
    const key = await userKey(page)
    // Written straight into the chat history, as 10,000 earlier messages would have been.
    await page.evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('orvel-dentist-chat')
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      // One transaction covers both stores, so the messages and the staff-list entry that belongs
      // to them are written together or not at all.
      const tx = db.transaction(['messages', 'entries'], 'readwrite')
      for (let seq = 0; seq < 10_000; seq++) {
        // Odd numbers are the user's own messages and even ones the staff's, so 历史消息9999, the
        // latest, is one of the user's.
        const mine = seq % 2 === 1
        const record = { id: mine ? key : 'old-staff', username: mine ? '我' : '老客服', avatar: '', mine, content: `历史消息${seq}`, type: 'friend', fromid: 'x', time: 1_700_000_000_000 + seq, timeStr: '2023-11-15 06:13:20' }
        tx.objectStore('messages').put({ user: key, service: 'old-staff', seq, record }, [key, 'old-staff', seq])
      }
      tx.objectStore('entries').put({ user: key, service: 'old-staff', entry: { serviceId: 'old-staff', serviceName: '老客服', unreadNum: 0, historyTime: Date.now() } }, [key, 'old-staff'])
      // The puts are only queued until the transaction completes; going on earlier could let the
      // page load with part of the history.
      await new Promise<void>((r) => (tx.oncomplete = () => r()))
      db.close()
    }, key)
    await page.goto('/#/pages/service/chat?id=old-staff&name=老客服')
    // The address before this changes only the part after the #, which may not load the page anew.
    // The reload makes the app start afresh and read the history written above.
    await page.reload()
    const log = page.locator(chatPage).getByRole('log')
    await expect(log.getByText('历史消息9999')).toBeVisible()
    const drawn = await log.locator('.msg').count()
    expect(drawn).toBeLessThan(200)
    // Scrolled to the top as a reader does, again while the history is still arriving.
    await expect
      .poll(async () => {
        // Repeated on each poll, because earlier messages put in at the top can move the view away
        // from it again.
        await log.evaluate((el) => (el.scrollTop = 0))
        return log.locator('.msg').count()
      })
      .toBeGreaterThan(drawn)
  })

  test('the web chat page fills the page in a frame without the app’s origin rights', async ({ page, lab }) => {
    await signIn(page, lab)
    await page.goto('/#/pages/service/service')
    const frame = page.locator('[data-page="/pages/service/service"] iframe')
    await expect(frame).toHaveAttribute('src', /\/im\/mobile\/mobile\.html\?id=/)
    // Without this permission the framed page gets an origin of its own and cannot reach the app's
    // storage. A frame with no sandbox attribute would fail as well, since null cannot be
    // searched.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    const box = (await frame.boundingBox())!
    expect(box.height).toBeGreaterThan(600)
    const inner = page.frameLocator('[data-page="/pages/service/service"] iframe')
    await expect(inner.getByRole('heading', { name: '在线客服' })).toBeVisible()
    await expect(inner.getByRole('link', { name: '400-820-6688' })).toHaveAttribute('href', 'tel:4008206688')
  })
})
