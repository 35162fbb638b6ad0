// The laboratory's web chat page, shown by the app in a frame: greeting, service hours and hotline.
// It reads nothing from its address (no credential travels there).

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/**
 * An empty `hotline` is falsy, so the page then shows the line asking for an in-app message and
 * holds no link.
 */
export function mobilePage(hotline: string): string {
  // Drops all but digits and plus signs for the dial target: "400-800 1234" dials 4008001234,
  // while the visible text keeps its separators.
  const tel = hotline.replace(/[^\d+]/g, '')
  // The number lands inside HTML, so both copies pass through `esc`; a quote or angle bracket in
  // the setting would otherwise change the markup.
  const phone = hotline
    ? `<p class="line">客服热线：<a href="tel:${esc(tel)}">${esc(hotline)}</a></p>`
    : '<p class="line">客服热线暂未开通，请在应用内留言。</p>'
  // `phone` is finished markup here; escaping it again would show its tags as text.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>在线客服</title>
<style>
  body { margin: 0; font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; background: #f4f6fb; color: #323233; }
  .card { margin: 16px; padding: 20px 18px; background: #fff; border-radius: 12px; box-shadow: 0 2px 8px rgba(27, 64, 186, 0.08); }
  h1 { margin: 0 0 12px; font-size: 20px; color: #1b40ba; }
  p { margin: 8px 0; font-size: 15px; line-height: 1.7; }
  .line { color: #646566; }
  a { color: #1b40ba; font-weight: 600; text-decoration: none; }
</style>
</head>
<body>
<main class="card">
  <h1>在线客服</h1>
  <p>您好，欢迎咨询！我们的客服团队将竭诚为您解答订单、产品与售后相关的问题。</p>
  <p class="line">服务时间：周一至周六 8:30—18:00（法定节假日除外）</p>
  ${phone}
  <p class="line">非服务时间的留言，我们将在下一个工作日尽快回复您。</p>
</main>
</body>
</html>
`
}
