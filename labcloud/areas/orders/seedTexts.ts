// Word lists the demo orders are written from.

export const SURNAMES = [
  '王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '林', '罗',
  '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '肖', '田', '董', '袁', '潘', '蒋', '蔡', '余',
  '杜', '叶', '程', '苏', '魏', '吕', '丁', '任', '沈', '姚', '卢', '姜', '崔', '钟', '谭', '陆', '汪', '范', '金', '石',
  '廖', '贾', '夏', '韦', '方', '白', '邹', '孟', '熊', '秦', '邱', '江', '尹', '薛', '段', '雷', '侯', '龙', '史', '黎',
]

export const GIVEN_MALE = [
  '建国', '志强', '俊杰', '浩然', '文博', '梓轩', '国华', '建华', '德明', '家豪', '思远', '一鸣', '振华', '卫东', '立新',
  '永强', '海涛', '宏伟', '晓明', '子豪', '宇航', '明轩', '天佑', '伟', '强', '军', '勇', '杰', '涛', '磊', '超', '刚',
  '鹏', '斌', '辉', '志刚', '春生', '长青', '国庆', '学文',
]

export const GIVEN_FEMALE = [
  '秀英', '桂英', '丽娟', '晓燕', '海燕', '子涵', '雨萱', '欣怡', '淑珍', '玉兰', '春梅', '红霞', '婷婷', '桂兰', '佳琪',
  '诗涵', '美玲', '凤英', '金凤', '慧敏', '丹丹', '晨曦', '静', '敏', '芳', '艳', '娜', '霞', '丽', '萍', '雪梅', '秀兰',
  '玉珍', '佳怡', '梦瑶', '若曦', '思琪', '文静', '小红', '素芬',
]

/** The laboratory's staff, by work station. */
export const STAFF = [
  '刘海军', '陈晓东', '黄丽华', '周建明', '吴志红', '郑伟', '孙丽', '林国栋', '何春燕', '罗斌', '梁静', '谢志勇', '韩梅',
  '冯涛', '邓小平', '曹雪', '彭军', '曾凡', '肖丽娟', '田野',
]

export const QC_STAFF = ['李娟', '王芳', '张敏', '赵磊']

/** What a laboratory's question may speak of: the order's teeth and work. */
export interface OrderFacts {
  /** FDI numbers of every line, ascending. */
  teeth: number[]
  crafts: string[]
  /** Some line is a bridge. */
  bridge: boolean
  /** Taken by intra-oral scan (no physical model). */
  scan: boolean
  /** The first shade of the lines, '' when none needs one. */
  shade: string
}

const fixed = (f: OrderFacts) => f.crafts.some((c) => ['zirconia', 'pressed', 'pfm', 'metal', 'temporary', 'implant'].includes(c))
const joined = (teeth: number[]) => teeth.join('、')

const anterior = (f: OrderFacts) => f.teeth.some((t) => t % 10 <= 3)
const removable = (f: OrderFacts) => f.crafts.includes('framework') || f.crafts.includes('denture')

/**
 * The questions a laboratory raises, with the dentist's answer, each written for one order; null
 * where it would not fit it.
 */
export const OPEN_QUESTIONS: ((f: OrderFacts) => [question: string, answer: string] | null)[] = [
  (f) => {
    const molar = f.teeth.find((t) => t % 10 >= 6 && t % 10 <= 7)
    return molar && fixed(f) ? [`${molar}牙位咬合空间不足1mm，是否同意调磨对颌牙，或改为金属咬合面？`, '同意调磨，按常规制作'] : null
  },
  (f) => (f.scan || !fixed(f) ? null : [`模型${f.teeth[f.teeth.length - 1]}远中颈缘不清晰，请确认是否需要重新取模。`, '已补寄模型，请查收']),
  (f) => (f.shade ? [`所选牙色${f.shade}与邻牙颜色差异较大，请确认最终牙色。`, `按${f.shade}制作`] : null),
  (f) => (f.crafts.includes('implant') ? ['种植体品牌及平台直径未注明，请告知种植系统型号。', '已在订单中补充种植系统'] : null),
  (f) => (fixed(f) ? ['邻接松紧度未说明，是否按常规面接触制作？', '按常规处理即可'] : null),
  (f) =>
    !f.scan && f.crafts.includes('framework') && f.teeth.some((t) => t < 30)
      ? ['上颌模型腭侧有气泡，影响支架就位，是否重新取模？', '已补寄模型，请查收']
      : null,
  (f) => (f.bridge ? ['桥体区牙槽嵴吸收明显，是否加牙龈瓷？', '同意加牙龈瓷'] : null),
  (f) => (f.scan ? null : ['对颌模型缺失，请补寄对颌模型或口扫数据。', '已补寄模型，请查收']),
  (f) => {
    const incisors = f.teeth.filter((t) => t % 10 <= 2 && t < 30)
    return incisors.length && fixed(f) ? [`${joined(incisors)}切端长度是否参照对侧同名牙？请确认。`, '按常规处理即可'] : null
  },
]

/** Texts of the lists below that fit only some orders; a text not named here fits any. */
const FITS: Record<string, (f: OrderFacts) => boolean> = {
  '颈缘密合，邻接稍紧': fixed,
  '请参照比色照片，切端透明度稍高': (f) => fixed(f) && !!f.shade && anterior(f),
  '患者对美观要求较高，请注意外形与邻牙协调': fixed,
  '桥体底部做改良盖嵴式，便于清洁': (f) => f.bridge,
  '颊侧外形稍丰满，颈部颜色偏暖': (f) => fixed(f) && !!f.shade,
  '舌侧做金属颈圈': (f) => f.crafts.includes('pfm') || f.crafts.includes('metal'),
  '参照对侧同名牙外形及纹理': fixed,
  '邻牙颜色过渡自然，切端加透明层': (f) => !!f.shade && anterior(f),
  '咬合面窝沟做浅染色': (f) => fixed(f) && f.teeth.some((t) => t % 10 >= 4),
  '边缘做瓷边缘，唇侧不露金属': (f) => f.crafts.includes('pfm'),
  '基托边缘磨光，卡环弯制': removable,
  '附旧义齿一副': removable,
  '医生电话确认牙色': (f) => !!f.shade,
  '患者要求颜色自然': (f) => !!f.shade,
  '颜色偏暗，患者不满意': (f) => !!f.shade,
  '咬合过高，调磨后穿孔': fixed,
  '邻接过松，食物嵌塞': fixed,
}

/** The texts of a list that fit the order (empty and null entries always do). */
export function fitting<T extends string | null>(list: readonly T[], f: OrderFacts): T[] {
  const fit = list.filter((t) => !t || !FITS[t] || FITS[t](f))
  return fit.length ? fit : list.filter((t) => !t)
}

export const FREE_DESIGN = [
  '颈缘密合，邻接稍紧',
  '请参照比色照片，切端透明度稍高',
  '患者对美观要求较高，请注意外形与邻牙协调',
  '咬合轻接触，避免早接触',
  '桥体底部做改良盖嵴式，便于清洁',
  '颊侧外形稍丰满，颈部颜色偏暖',
  '舌侧做金属颈圈',
  '参照对侧同名牙外形及纹理',
  '',
]

export const LAB_DESIGN = [
  '邻牙颜色过渡自然，切端加透明层',
  '按常规设计制作',
  '咬合面窝沟做浅染色',
  '边缘做瓷边缘，唇侧不露金属',
  '基托边缘磨光，卡环弯制',
  null,
]

export const LAB_REMARKS = ['前台代收，模型已消毒', '患者下周复诊，请按期交付', '附旧义齿一副', '医生电话确认牙色', null, null]

export const USER_REMARKS = ['患者下周三复诊', '请按期交付', '模型已消毒', '请电话联系医生确认细节', '患者要求颜色自然']

export const REWORK_REASONS = ['边缘不密合，就位困难', '颜色偏暗，患者不满意', '咬合过高，调磨后穿孔', '邻接过松，食物嵌塞']

export const ONTIME_REASONS = ['患者出差，只能按期复诊', '患者婚期临近，须按期戴牙', '患者外地就诊，已订返程']

export const SPECIAL_REMARKS = ['穿龈轮廓参照对侧同名牙', '螺丝孔开在舌侧', '牙龈处做粉色牙龈瓷']

export const FACES = ['方形', '圆形', '尖形']

/** Fixation methods and their options, as the implant page names them. */
export const FIXATIONS: [string, string][] = [
  ['粘接固位', '开排溢孔'],
  ['粘接固位', '开螺丝孔'],
  ['螺丝固位', '铸造基台'],
  ['螺丝固位', '基台一体冠'],
  ['复合基台', '螺丝固位'],
]

export const REVIEW_COMMENTS = [
  '颜色与邻牙匹配自然，患者很满意',
  '边缘密合，就位顺利，咬合稍高，少量调磨',
  '交付及时，外形美观',
  '邻接稍紧，调整后就位良好',
  '支架就位良好，卡环固位力合适',
  '整体满意，希望缩短加工周期',
  '颜色略偏黄，其他都很好',
]

export const MODEL_REVIEWS = {
  impression: ['印模清晰，边缘完整', '硅橡胶印模清晰，无气泡', '局部有小气泡，不影响制作', '模型完整，无缺损'],
  digital: ['口扫数据完整，边缘线清晰', '口扫数据完整，对颌及咬合记录齐全'],
  preparation: ['肩台清晰连续，预备量充足', '舌侧预备量略不足，已按常规处理', '就位道良好，无倒凹'],
  noPreparation: ['无需备牙', '缺牙区牙槽嵴丰满'],
  occlusion: ['咬合记录清晰稳定', '未附咬合记录，按牙尖交错位上架', '咬合关系稳定'],
  remark: ['', '模型已消毒', '已拍摄模型照片', ''],
}

export const CITIES = ['杭州', '深圳', '广州', '上海', '北京', '南京', '苏州', '成都', '武汉', '东莞', '佛山']

/** The city a name begins with or contains, if it is one we know. */
export const cityIn = (name: string): string | undefined => CITIES.find((c) => name.includes(c))
export const COURIERS = ['张师傅', '李师傅', '王师傅', '陈师傅', '刘师傅']
export const SIGNERS = ['前台', '本人', '诊所前台代收', '护士站']
