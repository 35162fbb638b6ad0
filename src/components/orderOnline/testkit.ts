// What the tests of the wizard's product step and its pickers share: the page addresses, the online
// kinds and a catalogue record, a stand-in wizard that records what the pickers hand back to it, and
// typing with a composing (pinyin) keyboard.
import { nextTick } from 'vue'
import { definePage } from '../../app/page'
import type { Row } from './record'

export const PATHS = {
  WIZARD: '/pages/orderOnline/orderOnline',
  CHART: '/pages/orderOnline/orderToothPos',
  COLOR: '/pages/orderOnline/orderToothColor',
  SYSTEM: '/pages/orderOnline/orderToothSystem',
  SEARCH: '/pages/orderSearch/productsearch',
  LIST: '/pages/orderOnline/orderList',
  HOME: '/pages/index/index',
} as const

/** Online kinds as `/Basic/QueryOnlineProductKind` gives them: 全锆 has no products. */
export const ONLINE_KINDS = [
  {
    onlineproductkind_guid: 'ok-fixed',
    onlineproductkind_name: '固定修复',
    children: [
      { onlineproductkind_guid: 'ok-ceramic', onlineproductkind_name: '全瓷' },
      { onlineproductkind_guid: 'ok-zirconia', onlineproductkind_name: '全锆' },
    ],
  },
  { onlineproductkind_guid: 'ok-implant', onlineproductkind_name: '种植修复', children: [{ onlineproductkind_guid: 'ok-abut', onlineproductkind_name: '种植基台' }] },
]

/** The reference data every wizard loads when it opens, answered empty. */
export const WIZARD_REFERENCE = ['/Basic/GetDesignrequirements', '/Basic/ProductKindRelevance', '/Basic/QueryDoctor', '/Basic/TryType']

/** A product as the catalogue endpoints give it: no implant, no shade, unless `extra` says so. */
export const catalogueProduct = (name: string, days: number, extra: Row = {}): Row => ({
  product_guid: `p-${name}`,
  product_name: name,
  productkind_guid: 'k-fixed',
  productkind_isplanting: 1,
  product_isverifytoothcolor: 1,
  productkind_two_name: '全瓷冠/桥',
  product_processingdays: days,
  attachment: [],
  ...extra,
})

export type WizardCall = [string, ...unknown[]]

/** The wizard as the pickers see it: its operations, each call recorded in `calls`. */
export const recordingWizard = (calls: WizardCall[]) =>
  definePage(() => ({
    state: {},
    ops: {
      updateProduct: (line: Row) => calls.push(['updateProduct', line]),
      setColor: (shade: string) => calls.push(['setColor', shade]),
      setToothPos: (positions: string[], description: string) => calls.push(['setToothPos', positions, description]),
    },
  }))

/**
 * Types `parts` into the field the way a phone keyboard composing pinyin does, then commits `word`;
 * gives what `read` saw while the word was being composed.
 */
export async function compose(el: HTMLInputElement, before: string, parts: string[], word: string, read: () => unknown = () => undefined) {
  const during: unknown[] = []
  el.dispatchEvent(new Event('compositionstart'))
  for (const p of parts) {
    el.value = before + p
    el.dispatchEvent(new Event('input'))
    await nextTick()
    during.push(read())
  }
  el.value = before + word
  el.dispatchEvent(new Event('compositionend'))
  await nextTick()
  return during
}
