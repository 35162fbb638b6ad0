/*
 * Renders PDFs and reads their text back page by page, so layout is judged by what a reader can
 * extract. The first case uses the default font, which must be installed.
 */
import { describe, expect, it } from 'vitest'
import { pdfText } from '../testing/pdfText'
import { writePdf } from './pdf'

describe('writePdf', () => {
  it('writes CJK text a reader can extract, the table breaking across pages with its header again', async () => {
    // At roughly 18 pt a row, 80 rows need about 1440 pt, while an A4 page has some 742 pt between
    // its margins.
    const rows = Array.from({ length: 80 }, (_, i) => [`A${1000 + i}`, `患者${i}`, '全瓷冠×2', '1,200.00'])
    const bytes = await writePdf({
      title: '月度对账单',
      fields: [
        ['加工厂：', '演示义齿加工厂'],
        ['诊所：', '阳光口腔诊所'],
      ],
      table: {
        columns: [
          { title: '订单号', width: 2 },
          { title: '患者', width: 2 },
          { title: '产品', width: 3 },
          { title: '金额', width: 2, align: 'right' },
        ],
        rows,
      },
      totals: [['合计：', '96000.00元']],
    })
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    const pages = await pdfText(bytes)
    expect(pages.length).toBeGreaterThan(1)
    const all = pages.join('\n')
    for (const t of ['月度对账单', '演示义齿加工厂', '阳光口腔诊所', 'A1000', '患者79', '全瓷冠×2', '合计：96000.00元']) expect(all).toContain(t)
    // Only drawRow's repeated header can put this column title on the second page.
    expect(pages[1]).toContain('订单号')
  })

  it('names the setting when the font cannot be read', async () => {
    await expect(writePdf({ title: 'x' }, '/nonexistent/font.ttf')).rejects.toThrow(/LABCLOUD_PDF_FONT/)
  })
})
