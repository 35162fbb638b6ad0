// News of the laboratory: the banners of the home page and of the points shop, each an article.
import type Database from 'better-sqlite3'
import type { Area, SeedWorld } from '../core/contract'
import { ok } from '../core/contract'
import { DAY, HOUR, dateTimeText } from './orders/dates'
import { stableGuid } from './orders/reference'

/**
 * Both page names are stored in news_page and sent to the client as they stand. The route returns
 * the articles of both pages together, so the caller separates them by this text.
 */
export const HOME_PAGE = '牙医端首页'
export const POINTS_PAGE = '牙医端积分兑换页面'

/**
 * One article before it is tied to a laboratory. Only the body has its placeholder replaced; the
 * title is stored as written.
 */
interface Article {
  page: string
  picture: string
  title: string
  daysAgo: number
  /** Paragraphs of HTML; `{lab}` is the laboratory's name. */
  body: string[]
}

/**
 * Position matters: the index becomes news_sort, part of the guid and part of the publishing time.
 * Putting an article in the middle shifts the guids of those after it, and in a database already
 * seeded the insert then skips every guid it knows and leaves the old rows in place. Appending
 * avoids this.
 */
const ARTICLES: Article[] = [
  {
    page: HOME_PAGE,
    picture: '/image/news1.jpg',
    title: '数字化口扫订单全面上线，最快3个工作日出货',
    daysAgo: 3,
    body: [
      '<p>即日起，{lab}数字化中心全面支持口内扫描数据直接下单。诊所在口扫设备中完成扫描后，选择在线下单并关联口扫设备，数据将自动传送至我司数字化中心，无需再邮寄模型。</p>',
      '<p><img src="/image/news1.jpg" alt="数字化中心"></p>',
      '<h3>适用产品</h3>',
      '<ul><li>氧化锆全冠、全瓷冠、铸瓷贴面</li><li>种植体上部全瓷冠及个性化钛基台</li><li>临时冠（PMMA）</li></ul>',
      '<p>口扫订单在数据接收当天即安排设计，单冠最快<strong>3个工作日</strong>出货。如需试戴，请在下单时选择试戴类型。</p>',
      '<p>如有疑问，请联系您的专属客服。</p>',
    ],
  },
  {
    page: HOME_PAGE,
    picture: '/image/news2.jpg',
    title: '种植修复专题培训报名开启',
    daysAgo: 12,
    body: [
      '<p>为帮助合作诊所医生更好地掌握种植上部修复的取模与设计要点，{lab}将于本月举办种植修复专题培训，由我司种植修复中心主管技师主讲。</p>',
      '<h3>培训内容</h3>',
      '<ol><li>开窗式与闭窗式转移取模的操作要点</li><li>个性化基台的穿龈轮廓设计</li><li>螺丝固位与粘接固位的选择</li><li>常见就位问题的临床处理</li></ol>',
      '<p><img src="/image/news2.jpg" alt="培训现场"></p>',
      '<p>名额有限，请通过"临床服务"提交申请，或联系客服报名。</p>',
    ],
  },
  {
    page: HOME_PAGE,
    picture: '/image/news3.jpg',
    title: '春节假期生产及物流安排通知',
    daysAgo: 26,
    body: [
      '<p>尊敬的合作伙伴：</p>',
      '<p>春节将至，{lab}生产部门及物流配送安排如下：</p>',
      '<ul><li>节前最后收模日：腊月二十五</li><li>节前最后出货日：腊月二十八</li><li>节后恢复收模：正月初八</li></ul>',
      '<p>假期期间在线下单功能正常开放，订单将于节后按下单顺序安排生产。急件请提前与客服确认交期。</p>',
      '<p>感谢您一直以来的信任与支持，祝您新春快乐，阖家幸福！</p>',
    ],
  },
  {
    page: HOME_PAGE,
    picture: '/image/news4.jpg',
    title: '全新高透氧化锆材料上市',
    daysAgo: 47,
    body: [
      '<p>{lab}引进新一代多层渐变高透氧化锆，颈部到切端颜色与透明度自然过渡，适用于前牙单冠及后牙长桥。</p>',
      '<p><img src="/image/news4.jpg" alt="高透氧化锆"></p>',
      '<p>材料抗弯强度达1100MPa以上，最小厚度0.6mm，备牙量更少。下单时在产品中选择“氧化锆全冠”，并在设计要求中注明“高透”即可。</p>',
    ],
  },
  {
    page: POINTS_PAGE,
    picture: '/image/news-points1.jpg',
    title: '积分兑换新品上架：口腔检查器械套装',
    daysAgo: 5,
    body: [
      '<p>积分商城新上架多款临床常用器械及诊所用品，合作诊所每完成一笔订单均可累积积分。</p>',
      '<p><img src="/image/news-points1.jpg" alt="积分新品"></p>',
      '<p>兑换的商品将随下一批订单一同配送，无需另付运费。</p>',
    ],
  },
  {
    page: POINTS_PAGE,
    picture: '/image/news-points2.jpg',
    title: '评价订单赢双倍积分',
    daysAgo: 18,
    body: [
      '<p>活动期间，对已收货订单进行“货件点评”，即可获得双倍评价积分。您的每一条评价都将帮助我们持续改进产品质量。</p>',
      '<p>活动积分将在评价提交后的3个工作日内发放，可在“积分明细”中查看。</p>',
    ],
  },
]

/**
 * Can run again on an existing database, but a table already there keeps its old columns. The
 * index matches the route's filter and its first sort key.
 */
function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS news (
      news_guid TEXT PRIMARY KEY,
      news_factory_guid TEXT NOT NULL,
      news_page TEXT NOT NULL,
      news_homepicurl TEXT,
      news_title TEXT NOT NULL,
      news_addtime TEXT NOT NULL,
      news_content TEXT NOT NULL,
      news_sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS news_factory ON news (news_factory_guid, news_sort);
  `)
}

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped again: `<b>&`
 * becomes `&lt;b&gt;&amp;`.
 */
const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/**
 * Writes every article once per laboratory. Times count back from world.now by daysAgo days and
 * index + 2 hours: the first article (index 0, 3 days) lands 3 days and 2 hours earlier, the fifth
 * (index 4, 5 days) 5 days and 6 hours. Seeding again adds no duplicates, because the guids repeat
 * and are ignored.
 */
function seed(db: Database.Database, world: SeedWorld): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO news (news_guid, news_factory_guid, news_page, news_homepicurl, news_title, news_addtime,
      news_content, news_sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Clinics that share a laboratory collapse into one entry here; if their names for it differ,
  // the last one wins.
  const labs = new Map(world.clinics.map((c) => [c.factoryGuid, c.factoryName]))
  // One transaction for all laboratories: an insert that throws leaves none of the articles
  // behind.
  db.transaction(() => {
    for (const [factory, lab] of labs) {
      ARTICLES.forEach((a, i) => {
        insert.run(
          stableGuid('news', `${factory}/${i}`),
          factory,
          a.page,
          a.picture,
          a.title,
          dateTimeText(world.now - a.daysAgo * DAY - (i + 2) * HOUR),
          a.body.join('\n').replaceAll('{lab}', escapeHtml(lab)),
          i,
        )
      })
    }
  })()
}

export const newsArea: Area = {
  name: 'news',
  migrate,
  seed,
  routes(deps) {
    // The laboratory comes from the session and never from the body, so a caller cannot ask for
    // another laboratory's news. Time and guid only break ties in news_sort and keep the order
    // stable.
    deps.api('POST', '/Basic/News', { auth: true }, ({ session }) =>
      ok(
        deps.db
          .prepare(
            `SELECT news_guid, news_page, news_homepicurl, news_title, news_addtime, news_content FROM news
             WHERE news_factory_guid = ? ORDER BY news_sort, news_addtime DESC, news_guid`,
          )
          .all(session?.factoryGuid ?? ''),
      ),
    )
  },
}
