// What the tests of the wizard's product step and its pickers share: the page addresses, a catalogue
// record, and a stand-in wizard that records what the pickers hand back to it.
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
