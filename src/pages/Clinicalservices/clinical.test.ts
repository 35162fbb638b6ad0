/*
 * Checks the pure helpers of the clinical-service pages with plain values, without a page or a
 * platform. The form cases run a process's form text through `formFields` and hand the fields to
 * `fillForm`, so a bad text has to end as an empty object, not as an exception. The fee cases
 * compare exact sums, and the item cases cover what counts as a duplicate and what a stored value
 * may look like.
 */
import { describe, expect, it } from 'vitest'
import { dedupeItems, fillForm, formFields, serviceValue, storedItems, type FormValues, type ServiceItem } from './clinical'

/**
 * `money` is cast from `unknown` so that a case can pass null or text where the interface promises
 * a number.
 */
const item = (radio: string, daleiguid: string, money: unknown = 10): ServiceItem => ({ rSelect: `c-${daleiguid}`, radio, xiangmuguid: `p-${radio}-${daleiguid}`, daleiguid, money: money as number })

const VALUES: FormValues = {
  search: 'DL1',
  hospital_name: '星河口腔门诊部',
  Doctor_name: '陈晨',
  huanzhe: '林小雨',
  causedata: [item('比色', 'a'), item('导板试戴', 'b')],
  sdate: '2026-03-10 09:00:00',
  edate: '2026-03-10 12:00:00',
  remarks: '备注',
  processapproval_name: '技术服务部',
  jishi: '张明',
  gongju: '比色板',
  chuxingdata: '公司车辆',
  servicevalue: 165.6,
}

describe('approval form', () => {
  it.each([
    ['订单编号', 'name', 'DL1'],
    ['医院名称', 'name', '星河口腔门诊部'],
    ['医生名称', 'name', '陈晨'],
    ['患者姓名', 'name', '林小雨'],
    ['服务项目', 'name', '比色,导板试戴'],
    ['预约开始时间', 'time', '2026-03-10 09:00:00'],
    ['预约结束时间', 'time', '2026-03-10 12:00:00'],
    ['事由', 'textarea', '备注'],
    ['接收部门', 'name', '技术服务部'],
    ['特约技师', 'name', '张明'],
    ['预约技师', 'name', '张明'],
    ['需带工具', 'name', '比色板'],
    ['出行方式', 'name', '公司车辆'],
    ['预约价值', 'name', '165.6'],
    ['服务价值', 'name', '165.6'],
  ])('%s fills %s + id with its value', (label, prefix, value) => {
    expect(fillForm([{ id: 7, name: label }], VALUES)).toEqual({ [`${prefix}7`]: value })
  })

  it('skips other labels ("医生姓名" is not "医生名称") and fills both value labels of one form', () => {
    // `toString` exists on every plain object's prototype; without the own-property check in
    // `fillForm` the lookup would find the inherited function.
    const fields = formFields(JSON.stringify({ h: [{ id: '1', name: '医生姓名' }, { id: '2', name: '附件' }, { id: '3', name: '预约价值' }, { id: '4', name: '服务价值' }, { id: '5', name: 'toString' }] }))
    expect(fillForm(fields, VALUES)).toEqual({ name3: '165.6', name4: '165.6' })
  })

  it.each([
    ['no match', JSON.stringify({ h: [{ id: '1', name: '回访对象' }] })],
    ['malformed JSON', '{"h": ['],
    ['no list', JSON.stringify({ h: { id: 1 } })],
    ['not a text', null],
  ])('gives "{}" for %s', (_n, json) => {
    expect(JSON.stringify(fillForm(formFields(json), VALUES))).toBe('{}')
  })
})

describe('service value', () => {
  // Traced in cents: 9990 + 3000 + 3570 = 16560, which gives 165.6; 'abc' counts 0, so 10000 + 0 +
  // 3570 gives 135.7.
  it.each([
    ['100 with 50 and 30', 100, [50, 30], 180],
    ['the 30 deleted', 100, [50], 150],
    ['a technician of 120', 120, [50], 170],
    ['99.9 with 30 and 35.7, exactly', 99.9, [30, 35.7], 165.6],
    ['a missing fee', 100, [null, 30], 130],
    ['a fee that is text', '100', ['abc', '35.7'], 135.7],
    ['no technician fee', undefined, [30], 30],
  ] as [string, unknown, unknown[], number][])('%s', (_n, fee, fees, expected) => {
    const v = serviceValue(fee, fees.map((m, i) => item(String(i), 'x', m)))
    expect(v).toBe(expected)
    expect(String(v)).toBe(String(expected))
  })
})

describe('service items', () => {
  it('keeps the first of one project in one category, and the same name in another', () => {
    const a = { ...item('比色', 'a', 30), money: 30 }
    // The fee is not part of the key, so the copy at 99 is dropped and 30 stays.
    expect(dedupeItems([a, { ...a, money: 99 }, item('比色', 'b', 40)]).map((i) => [i.radio, i.daleiguid, i.money])).toEqual([
      ['比色', 'a', 30],
      ['比色', 'b', 40],
    ])
  })

  it('reads a stored list; anything else is none', () => {
    expect(storedItems('')).toEqual([])
    expect(storedItems({ radio: 'x' })).toEqual([])
    expect(storedItems([null, 'x', item('比色', 'a', 30)])).toEqual([item('比色', 'a', 30)])
  })
})
