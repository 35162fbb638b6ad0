// The demo catalogue every laboratory offers: technicians, service types, categories with their
// projects, approval processes with their forms, and the hospitals the laboratory serves.

export const TECHNICIANS: [string, number][] = [
  ['张明', 100],
  ['李华', 120],
  ['王磊', 99.9],
  ['赵敏', 80],
]

/**
 * Queryservicetype is tested to answer these names in this order, so a reordering here shows up to
 * clients.
 */
export const SERVICE_TYPES = ['上门指导', '椅旁支持', '培训讲座']

/**
 * Fees are in yuan with at most two decimals, which fits the whole-cent sums made when an
 * application is checked. A project name alone does not fix a fee: 比色 costs 30 under 修复服务 and 40
 * under 美学服务.
 */
export const CATEGORIES: [string, [string, number][]][] = [
  ['修复服务', [['比色', 30], ['试戴调改', 35.7], ['戴牙指导', 50]]],
  ['种植服务', [['种植取模指导', 60], ['导板试戴', 80]]],
  ['美学服务', [['比色', 40], ['微笑设计沟通', 100]]],
]

/**
 * An application's travel text must equal one of these entries exactly, so renaming one refuses
 * clients that still send the old wording.
 */
export const TRAVEL_MODES = ['自行外出', '与业务同行', '公司车辆']

/** The member prefix an approval form's field label calls for; labels not listed take no member. */
export const LABEL_PREFIX: Record<string, 'name' | 'time' | 'textarea'> = {
  订单编号: 'name',
  医院名称: 'name',
  医生名称: 'name',
  患者姓名: 'name',
  服务项目: 'name',
  预约开始时间: 'time',
  预约结束时间: 'time',
  事由: 'textarea',
  接收部门: 'name',
  特约技师: 'name',
  预约技师: 'name',
  需带工具: 'name',
  出行方式: 'name',
  预约价值: 'name',
  服务价值: 'name',
}

/**
 * The name is the label shown on the form and also the key looked up in LABEL_PREFIX.
 */
type Field = [name: string, type: string]
/**
 * Two approval steps, used by 技术服务部; the other two processes write their single step inline.
 */
const FLOW = [{ node: '部门主管审批' }, { node: '技术服务中心派单' }]

/**
 * Each entry holds the process name, its form fields and its approval steps. Field order matters
 * because ids are counted from it. Labels without an entry in LABEL_PREFIX, such as 附件 or 回访对象,
 * can stand on a form but accept no submitted member.
 */
export const PROCESSES: [string, Field[], { node: string }[]][] = [
  [
    '技术服务部',
    [
      ['订单编号', 'input'],
      ['医院名称', 'input'],
      ['医生名称', 'input'],
      ['患者姓名', 'input'],
      ['服务项目', 'input'],
      ['预约开始时间', 'time'],
      ['预约结束时间', 'time'],
      ['事由', 'textarea'],
      ['接收部门', 'input'],
      ['预约技师', 'input'],
      ['需带工具', 'input'],
      ['出行方式', 'input'],
      ['服务价值', 'input'],
    ],
    FLOW,
  ],
  [
    '临床支持部',
    [
      ['订单编号', 'input'],
      ['医院名称', 'input'],
      ['医生名称', 'input'],
      ['患者姓名', 'input'],
      ['服务项目', 'input'],
      ['预约开始时间', 'time'],
      ['预约结束时间', 'time'],
      ['事由', 'textarea'],
      ['特约技师', 'input'],
      ['预约价值', 'input'],
      ['服务价值', 'input'],
      ['附件', 'file'],
    ],
    [{ node: '临床支持主管审批' }],
  ],
  [
    '售后回访组',
    [
      ['回访对象', 'input'],
      ['回访内容', 'textarea'],
    ],
    [{ node: '售后主管审批' }],
  ],
]

/** The form of a process as the laboratory stores it: field ids numbered from 101. */
export function processJson(fields: Field[], flow: { node: string }[]): string {
  // The id comes from the position: index 0 gives "101" and index 5 gives "106". Inserting a field
  // in the middle shifts the ids after it, and with them member names such as time106. checkForm
  // reads h, id and name back from this text.
  return JSON.stringify({ h: fields.map(([name, type], i) => ({ id: String(101 + i), name, type })), flow })
}

/** 44 hospitals beside the laboratory's own demo clinic; 12 are "口腔医院". */
export const HOSPITALS: [string, string[]][] = [
  ['星河口腔门诊部', ['陈晨', '陈立', '周静']],
  ['杭州市第一口腔医院', ['王建国', '李婷']],
  ['西湖区口腔医院', ['张伟', '刘洋', '孙丽']],
  ['滨江口腔医院', ['何平']],
  ['萧山区口腔医院', ['马超', '胡敏']],
  ['余杭口腔医院', ['林峰', '郭静', '罗娜', '梁辉']],
  ['拱墅区口腔医院', ['宋佳']],
  ['钱塘口腔医院', ['郑凯', '谢芳']],
  ['临平口腔医院', ['韩雪', '唐杰']],
  ['富阳区口腔医院', ['冯磊']],
  ['桐庐县口腔医院', ['董明', '程琳']],
  ['建德市口腔医院', ['袁野', '邓超', '许晴']],
  ['淳安县口腔医院', ['曹阳']],
  ['悦齿口腔门诊部', ['彭丽', '吕强']],
  ['佳美口腔诊所', ['苏倩', '蒋涛']],
  ['瑞尔齿科诊所', ['魏然']],
  ['拜博口腔门诊部', ['田甜', '潘越', '杜鹏']],
  ['美奥口腔门诊部', ['夏天']],
  ['德倍尔口腔诊所', ['钟华', '汪洋']],
  ['牙博士口腔门诊部', ['范冰', '方圆']],
  ['同心口腔诊所', ['石磊']],
  ['仁爱口腔门诊部', ['姚远', '卢月']],
  ['康贝佳口腔诊所', ['金鑫', '戴维', '崔颖']],
  ['维乐口腔门诊部', ['任静']],
  ['皓齿口腔诊所', ['贾琪', '夏雨']],
  ['白石洲口腔门诊部', ['邹凡']],
  ['青橙齿科诊所', ['熊猫', '秦川']],
  ['微笑口腔门诊部', ['江涛', '史可']],
  ['新桥口腔诊所', ['顾城']],
  ['和平齿科门诊部', ['侯亮', '邵华', '孟菲']],
  ['明珠口腔诊所', ['龙飞']],
  ['晨光口腔门诊部', ['万里', '段誉']],
  ['雅齿口腔诊所', ['雷鸣']],
  ['东方齿科门诊部', ['钱程', '汤圆']],
  ['锦城口腔诊所', ['尹灵']],
  ['博雅口腔门诊部', ['黎明', '易烊']],
  ['清河口腔诊所', ['常青']],
  ['华夏齿科门诊部', ['武松', '乔峰', '温柔']],
  ['东湖口腔诊所', ['康宁']],
  ['南山口腔门诊部', ['严肃', '华山']],
  ['北辰齿科诊所', ['赖宁']],
  ['天一口腔门诊部', ['白露', '丁香']],
  ['安康口腔诊所', ['毛毅']],
  ['欣悦齿科门诊部', ['莫言', '陆游']],
]
