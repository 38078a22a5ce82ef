// What the demo merchants are made of: the categories with what a shop of each
// is called, offers and tags itself with, and the words of the shop names.
import type { Glyph } from './art.js'

/**
 * Raw material for one category and the shops made from it. `kinds`, `hours` and `intro` are
 * picked from at random for each shop, so they must not be empty: a pick from an empty list gives
 * undefined. `tags` and `offers` are sampled instead, and a short list there just gives fewer
 * entries.
 */
export interface CategorySeed {
  /**
   * Also the lookup key into OTHER_NAMES, so the spelling must match there exactly. A category
   * without an entry, such as 酒店, gets no fixed names and all its shops are named from word pairs.
   */
  name: string
  glyph: Glyph
  /**
   * Used for the icon, the shop fronts and the close-ups; the first three categories also lend
   * their colour to the advertisement posters.
   */
  colour: string
  /** merchants of the category in the demo city */
  count: number
  /** the second half of a shop name */
  kinds: string[]
  /**
   * A shop gets two to four different ones. They are stored joined with commas, so a tag must not
   * contain a comma itself.
   */
  tags: string[]
  /**
   * Name of the bookable good, the same for every shop of the category; its picture and deposit
   * still vary from shop to shop.
   */
  good: string
  /** deposit range in cents */
  deposit: [number, number]
  /** opening hours 'HH:MM' pairs; a closing time before the opening one is the next day */
  hours: Array<[string, string]>
  /**
   * One is picked per shop and set right after the shop's name and a colon, so it has to read on
   * from there. It is escaped as text, so markup in it would show literally.
   */
  intro: string[]
  /**
   * Three different entries become the recommendation list in the description; with fewer than
   * three the list is shorter, not an error.
   */
  offers: string[]
}

/**
 * Order matters. The position labels the random streams for pictures, names and shops, sets the
 * stored sort (position plus one), and decides which three categories colour the posters.
 * Inserting an entry in the middle therefore redraws everything after it, while appending leaves
 * the earlier categories as they were. The counts add up to 210 shops.
 */
export const CATEGORIES: CategorySeed[] = [
  {
    name: '美食',
    glyph: 'bowl',
    colour: '#f4743b',
    count: 40,
    kinds: [
      '沙茶面',
      '海蛎煎',
      '姜母鸭',
      '土笋冻',
      '花生汤',
      '烧肉粽',
      '面线糊',
      '海鲜大排档',
      '牛肉火锅',
      '闽南菜馆',
      '小笼包',
      '炭火烧烤',
      '私房菜',
      '鱼丸店',
    ],
    tags: ['闽南风味', '老字号', '人气推荐', '环境好', '性价比高', '海鲜新鲜', '适合聚餐', '可带宠物'],
    good: '双人套餐',
    deposit: [2000, 6800],
    hours: [
      ['10:00', '21:30'],
      ['11:00', '22:00'],
      ['06:30', '14:00'],
      ['17:00', '01:30'],
    ],
    intro: ['街坊吃了二十年的老味道，汤头每天现熬。', '选用当天到港的海鲜，现点现做。', '一家藏在巷子里的小馆，菜单跟着时令走。'],
    offers: ['招牌沙茶面', '海蛎煎', '卤味拼盘', '扁食汤', '炸五香', '时令青菜'],
  },
  {
    name: '咖啡茶饮',
    glyph: 'cup',
    colour: '#8d5b3e',
    count: 28,
    kinds: ['咖啡', '茶室', '手作奶茶', '咖啡馆', '烘焙工坊', '甜品站'],
    tags: ['安静办公', '拍照好看', '手冲', '有露台', '甜品好吃', '海景'],
    good: '双人下午茶',
    deposit: [1000, 3800],
    hours: [
      ['08:00', '22:00'],
      ['09:30', '21:00'],
      ['10:00', '23:00'],
    ],
    intro: ['靠窗的位置能看见一整条老街。', '豆子每周自家烘焙，拿铁的奶泡很绵。', '一间小小的店，午后的阳光刚好洒满吧台。'],
    offers: ['手冲单品', '燕麦拿铁', '铁观音奶茶', '海盐芝士蛋糕', '可颂', '冷萃'],
  },
  {
    name: '酒吧',
    glyph: 'cocktail',
    colour: '#6a4c93',
    count: 16,
    kinds: ['精酿酒吧', 'Livehouse', '清吧', '威士忌吧', '屋顶酒吧'],
    tags: ['驻唱', '精酿', '夜景', '适合小聚', '调酒好喝'],
    good: '卡座预订',
    deposit: [10000, 30000],
    hours: [
      ['19:00', '02:00'],
      ['20:00', '03:00'],
      ['18:30', '01:00'],
    ],
    intro: ['十二个酒头轮换，周末有乐队驻唱。', '调酒师会按你的口味即兴调一杯。', '楼顶看得到海湾的灯光。'],
    offers: ['精酿品鉴', '招牌特调', '炸物拼盘', '无酒精特调'],
  },
  {
    name: '休闲娱乐',
    glyph: 'mic',
    colour: '#e63972',
    count: 20,
    kinds: ['KTV', '密室逃脱', '剧本杀', '桌游馆', '电玩城', '影咖'],
    tags: ['朋友聚会', '包厢', '新主题', '团建', '通宵'],
    good: '包厢预订',
    deposit: [5000, 15000],
    hours: [
      ['14:00', '02:00'],
      ['12:00', '00:00'],
      ['10:00', '22:00'],
    ],
    intro: ['每月更新主题，沉浸感拉满。', '包厢音响是专门调过的。', '适合三五好友消磨一个下午。'],
    offers: ['欢唱包厢', '新主题首发', '桌游畅玩', '饮品小食'],
  },
  {
    name: '酒店',
    glyph: 'bed',
    colour: '#2a9d8f',
    count: 18,
    kinds: ['民宿', '海景酒店', '精品酒店', '青年旅舍', '度假酒店'],
    tags: ['近地铁', '海景房', '含早餐', '可停车', '亲子房'],
    good: '标准间预订',
    deposit: [10000, 30000],
    hours: [['00:00', '00:00']],
    intro: ['推开窗就是海，清晨能听见浪声。', '老别墅改造的客房，每间风格都不同。', '离地铁站步行三分钟，出行方便。'],
    offers: ['海景大床房', '双床房', '家庭套房', '自助早餐'],
  },
  {
    name: '丽人',
    glyph: 'lipstick',
    colour: '#d6336c',
    count: 20,
    kinds: ['美甲', '美发沙龙', '美容SPA', '美睫', '造型工作室'],
    tags: ['技师专业', '环境舒适', '新客优惠', '预约制', '日系'],
    good: '护理体验',
    deposit: [3000, 10000],
    hours: [
      ['10:00', '21:00'],
      ['11:00', '22:00'],
    ],
    intro: ['设计师从业十年，擅长日系发色。', '一对一服务，不推销办卡。', '用的都是温和的产品，敏感肌也放心。'],
    offers: ['洗剪吹', '日式美甲', '面部护理', '睫毛嫁接'],
  },
  {
    name: '运动健身',
    glyph: 'dumbbell',
    colour: '#2b8a3e',
    count: 18,
    kinds: ['健身房', '瑜伽馆', '攀岩馆', '游泳馆', '拳击馆', '羽毛球馆'],
    tags: ['私教', '团课', '器械新', '24小时', '淋浴间'],
    good: '体验课',
    deposit: [2000, 8000],
    hours: [
      ['06:00', '23:00'],
      ['09:00', '22:00'],
      ['00:00', '00:00'],
    ],
    intro: ['器械每年更新，教练都有认证。', '小班团课，动作一个个纠正。', '下班后来练一小时，睡得特别香。'],
    offers: ['私教体验', '瑜伽团课', '攀岩入门', '游泳次卡'],
  },
  {
    name: '亲子',
    glyph: 'balloon',
    colour: '#f59f00',
    count: 14,
    kinds: ['儿童乐园', '亲子农场', '绘本馆', '手工坊', '早教中心'],
    tags: ['室内', '有停车位', '家长休息区', '周末活动', '安全'],
    good: '亲子票',
    deposit: [3000, 9000],
    hours: [
      ['09:00', '20:00'],
      ['10:00', '18:00'],
    ],
    intro: ['大大的室内场地，下雨天也能玩。', '每周末都有手工和故事会。', '家长可以在旁边的休息区喝杯茶。'],
    offers: ['畅玩票', '手工课', '亲子烘焙', '故事会'],
  },
  {
    name: '购物',
    glyph: 'bag',
    colour: '#1c7ed6',
    count: 18,
    kinds: ['文创店', '买手店', '花店', '茶叶店', '书店', '特产店'],
    tags: ['原创设计', '伴手礼', '可包装', '本地特产', '限定款'],
    good: '到店礼包',
    deposit: [1000, 3000],
    hours: [
      ['10:00', '22:00'],
      ['09:00', '21:00'],
    ],
    intro: ['本地设计师的小物件，适合带回家当伴手礼。', '老板亲自选的茶，可以先试喝。', '店里的花每天清晨到货。'],
    offers: ['伴手礼盒', '明信片', '花束定制', '茶叶试饮'],
  },
  {
    name: '生活服务',
    glyph: 'wrench',
    colour: '#495057',
    count: 18,
    kinds: ['洗衣店', '宠物店', '家政', '照相馆', '修鞋配钥匙', '手机维修'],
    tags: ['上门服务', '当天取', '价格透明', '老师傅', '24小时'],
    good: '上门服务预约',
    deposit: [1000, 5000],
    hours: [
      ['08:00', '20:00'],
      ['09:00', '21:00'],
    ],
    intro: ['老师傅手艺好，价格写在墙上。', '下单后两小时内上门。', '街坊信得过的老店。'],
    offers: ['衣物干洗', '宠物洗护', '证件照', '屏幕更换'],
  },
]

/** The first half of a shop name. */
export const NAME_WORDS = [
  '阿嬷',
  '老街',
  '鹭岛',
  '海港',
  '榕树下',
  '渔村',
  '古早味',
  '巷口',
  '南洋',
  '鼓浪',
  '红砖',
  '半岛',
  '小满',
  '海风',
  '晨光',
  '好客',
  '潮汐',
  '椰林',
  '白鹭',
  '凤凰树',
  '三角梅',
  '厝边',
  '望海',
  '听涛',
  '星河',
  '知味',
  '拾光',
  '遇见',
  '云朵',
  '青橙',
]

/**
 * Names that start otherwise: with a Latin letter, which is its own index
 * letter, and with a digit, which is listed under "#".
 */
export const OTHER_NAMES: Record<string, string[]> = {
  美食: ['8号院炭火烧烤', '1983私房菜'],
  咖啡茶饮: ['Moka咖啡', 'Zoe甜品站'],
  酒吧: ['Ocean精酿'],
  休闲娱乐: ['K歌之王KTV'],
  丽人: ['Bloom美甲'],
  运动健身: ['Pure瑜伽', '24小时健身房'],
  购物: ['Iris花店'],
  生活服务: ['Lucky宠物店'],
}

/** Districts of the demo city with how much of its trade each has. */
export const DISTRICT_SHARE: Array<[string, number]> = [
  ['思明区', 0.34],
  ['湖里区', 0.24],
  ['集美区', 0.12],
  ['海沧区', 0.1],
  ['同安区', 0.1],
  ['翔安区', 0.1],
]

/** A few merchants in two other cities, for the city chooser and the open-area tree. */
export const OTHER_CITIES: Array<{
  /**
   * Each row yields two merchants, so the four rows below add eight to the demo city's 210.
   */
  province: string
  city: string
  area: string
  /**
   * Starts the shop name and is also stored as the merchant's district, while `area` goes into the
   * area column and the front of the address.
   */
  quarter: string
  /**
   * Follows the area in the address, with a random house number from 1 to 200 after it.
   */
  road: string
  /**
   * Latitude and longitude are WGS-84: the seed shifts them by up to 0.002 degrees and then
   * converts them to GCJ-02. Entering GCJ-02 values here would apply the conversion twice.
   */
  lat: number
  lng: number
  /**
   * Dialling prefix of the made-up telephone number, kept as a string because the leading 0 is
   * part of it.
   */
  areaCode: string
}> = [
  { province: '福建省', city: '福州市', area: '鼓楼区', quarter: '三坊七巷', road: '南后街', lat: 26.0836, lng: 119.295, areaCode: '0591' },
  { province: '福建省', city: '福州市', area: '台江区', quarter: '上下杭', road: '隆平路', lat: 26.0578, lng: 119.307, areaCode: '0591' },
  { province: '福建省', city: '泉州市', area: '鲤城区', quarter: '西街', road: '西街', lat: 24.9116, lng: 118.5855, areaCode: '0595' },
  { province: '福建省', city: '泉州市', area: '丰泽区', quarter: '东海', road: '东海大街', lat: 24.89, lng: 118.652, areaCode: '0595' },
]
