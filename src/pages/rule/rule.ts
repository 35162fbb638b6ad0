/*
 * Serves a static page that lists how points are earned as fixed lines in display order, and dials
 * the configured hotline on request.
 */
import { definePage } from '../../app/page'

export interface RuleLine {
  text: string
  heading?: boolean
}

export const RULES: readonly RuleLine[] = [
  { text: '一、积分来源：', heading: true },
  { text: '1、货件首次加工：' },
  { text: '（1）嵌体/贴面/种植桥5分/颗；' },
  { text: '（2）全瓷/种植类3分/颗；' },
  { text: '（3）金属类1分/颗；' },
  { text: '（4）活动类1分/托；' },
  { text: '（5）正畸类1分/托；' },
  { text: '2、订单评价：订单发货后15天内评价积分2分/份' },
  { text: '3、在线订单：使用DalorenMTX在线下单，5分/份 (以实际接收为准)' },
  { text: '二、积分说明：', heading: true },
  { text: '1、非主产品不积分，重做返修货件不积分；' },
  { text: '2、订单评价有效期发货后15天内；' },
]

export default definePage((ctx) => ({
  state: { hotline: ctx.settings.hotline },
  rules: RULES,
  // Reads the setting again at each call, while state.hotline keeps the value copied at creation;
  // an empty hotline dials nothing.
  call() {
    if (ctx.settings.hotline) ctx.platform.device.makePhoneCall(ctx.settings.hotline)
  },
}))
