// What the demo city posts. `#name#` in a text marks a topic link; `place`
// names one of PLACES and pins the dynamic there.
import type { SceneName } from '../art.js'

/**
 * A post made of pictures. `scenes` and `pictures` are independent: with 4 pictures and the scenes
 * bokeh and blooms, cycling gives bokeh, blooms, bokeh, blooms, while 7 pictures from blooms alone
 * are seven drawings of one scene. Keep at least one scene in the list, since cycling through an
 * empty one yields nothing to draw.
 */
export interface PostSeed {
  /**
   * Plain text. Topic marks belong in `text`; no title here carries one.
   */
  title: string
  /**
   * May hold no topic, one or several. Each mark needs its opening and closing `#`, and two marks
   * are separated by a space, as in `#探店# #厦门美食# `. The texts that end in a mark keep a space
   * after it.
   */
  text: string
  /**
   * Leave it out for a post that happens nowhere in particular, such as the cats on the window
   * sill. The type is a plain string, so the compiler does not catch a name that differs from the
   * one in PLACES. Several posts may share a place.
   */
  place?: string
  /** scenes to draw the pictures from, cycled */
  scenes: SceneName[]
  /** number of pictures (1–9); ignored for a video */
  pictures: number
}

/**
 * A post made of one generated clip. It has no picture count of its own, so code that falls back
 * to pictures has to decide how many to draw from `scenes`.
 */
export interface VideoSeed {
  /**
   * Plain text, without topic marks, as for picture posts.
   */
  title: string
  /**
   * Follows the same `#name#` convention as PostSeed.text. The words describe the video, and they
   * stay the same when pictures are posted in its stead.
   */
  text: string
  /**
   * Optional, with the same exact-name rule as PostSeed.place. Two of the videos, the home-cooked
   * noodles and the cat, have none.
   */
  place?: string
  /** which generated clip */
  clip: number
  /** the pictures to post instead when videos cannot be made */
  scenes: SceneName[]
}

/**
 * Names are written here without the surrounding `#`. Every mark used in the post texts of this
 * module appears in this list, and each of the nine names is used at least once. The texts are
 * ordinary strings, so `as const` does not check them: renaming a topic means changing its marks
 * in the texts by hand as well.
 */
export const TOPICS = ['厦门美食', '周末去哪儿', '海边日落', '鼓浪屿', '城市漫步', '探店', '萌宠日常', '运动打卡', '拍照打卡'] as const

/**
 * Picture counts run from 1 (the sunset at 白城沙滩) to 9 (今天的穿搭), so both ends of the allowed range
 * occur. The 9 pictures of that last post come from three scenes, three of each. Some entries have
 * no place and some have no topic, so code that reads the list has to cope with either being
 * absent.
 */
export const PICTURE_POSTS: PostSeed[] = [
  {
    title: '环岛路的傍晚',
    text: '下班骑车到环岛路，晚霞刚好铺满整片海。 #海边日落# ',
    place: '椰风寨',
    scenes: ['seaSunset'],
    pictures: 3,
  },
  {
    title: '一碗沙茶面的幸福',
    text: '八市旁边这家沙茶面，汤头浓到想喝光，加一份大肠和鱿鱼。 #厦门美食# ',
    place: '第八市场',
    scenes: ['bowl'],
    pictures: 2,
  },
  {
    title: '鼓浪屿的清晨',
    text: '赶第一班船上岛，人很少，巷子里只有猫和风。 #鼓浪屿# ',
    place: '鼓浪屿龙头路',
    scenes: ['bokeh', 'blooms'],
    pictures: 4,
  },
  {
    title: '沙坡尾随手拍',
    text: '老避风坞边上的小店越来越多了，拍照随便一拍都好看。 #拍照打卡# ',
    place: '沙坡尾艺术西区',
    scenes: ['confetti', 'rays'],
    pictures: 6,
  },
  {
    title: '周末去植物园',
    text: '雨林世界里雾气缭绕，多肉区也很出片，记得早点去。 #周末去哪儿# ',
    place: '厦门园林植物园',
    scenes: ['blooms', 'mountains'],
    pictures: 5,
  },
  {
    title: '五缘湾夜景',
    text: '五缘湾的夜晚很安静，湖边散步吹风特别舒服。 #城市漫步# ',
    place: '五缘湾湿地公园',
    scenes: ['cityNight'],
    pictures: 2,
  },
  {
    title: '今日份探店',
    text: '中山路新开的甜品店，芒果绵绵冰分量很足，推荐！ #探店# #厦门美食# ',
    place: '中山路步行街',
    scenes: ['confetti', 'bokeh'],
    pictures: 4,
  },
  { title: '橘猫的午后', text: '家里两只橘猫又在窗台上晒太阳，一动不动。 #萌宠日常# ', scenes: ['bokeh'], pictures: 3 },
  {
    title: '晨跑打卡',
    text: '海沧湾公园晨跑5公里，对岸就是鼓浪屿。 #运动打卡# ',
    place: '海沧湾公园',
    scenes: ['rays', 'seaSunset'],
    pictures: 2,
  },
  {
    title: '集美学村的红砖',
    text: '嘉庚建筑的红砖和燕尾脊，每次来都觉得好看。 #城市漫步# ',
    place: '集美学村',
    scenes: ['rays', 'confetti'],
    pictures: 4,
  },
  {
    title: '海蛎煎配花生汤',
    text: '老字号的海蛎煎外酥里嫩，再来一碗花生汤，完美。 #厦门美食# ',
    place: '中山路步行街',
    scenes: ['bowl'],
    pictures: 3,
  },
  {
    title: '曾厝垵闲逛',
    text: '白天人多，傍晚来刚刚好，小吃一路吃过去。 #周末去哪儿# ',
    place: '曾厝垵文创村',
    scenes: ['confetti', 'bowl'],
    pictures: 6,
  },
  { title: '白城沙滩落日', text: '坐在沙滩上等日落，旁边有人弹吉他。 #海边日落# ', place: '白城沙滩', scenes: ['seaSunset'], pictures: 1 },
  {
    title: '南普陀的素饼',
    text: '拜完顺便买了素饼，绿豆馅的最好吃。 #厦门美食# ',
    place: '南普陀寺',
    scenes: ['bowl', 'blooms'],
    pictures: 2,
  },
  {
    title: '北辰山徒步',
    text: '北辰山的瀑布水量很大，来回三个小时，腿软但值得。 #运动打卡# ',
    place: '北辰山',
    scenes: ['mountains'],
    pictures: 5,
  },
  { title: '一个人的咖啡时间', text: '找了个靠窗的位置，看书发呆一下午。 #探店# ', place: '猫街', scenes: ['bokeh', 'rays'], pictures: 2 },
  { title: '园博苑看花', text: '园博苑的花开了，粉的黄的一大片。 #拍照打卡# ', place: '园博苑', scenes: ['blooms'], pictures: 7 },
  {
    title: '大嶝小镇一日游',
    text: '免税店逛完去海边吹风，远远能看到对岸。 #周末去哪儿# ',
    place: '大嶝小镇',
    scenes: ['seaSunset', 'confetti'],
    pictures: 4,
  },
  {
    title: '狗子第一次看海',
    text: '带狗子去黄厝，一开始怕浪，后来玩疯了。 #萌宠日常# ',
    place: '黄厝海滩',
    scenes: ['seaSunset', 'bokeh'],
    pictures: 3,
  },
  {
    title: '下雨天的中山公园',
    text: '雨后的中山公园空气特别好，荷花也开了。 #城市漫步# ',
    place: '中山公园',
    scenes: ['blooms', 'bokeh'],
    pictures: 3,
  },
  {
    title: '同安孔庙',
    text: '安安静静的古建筑，适合慢慢走走。 #城市漫步# ',
    place: '同安孔庙',
    scenes: ['mountains', 'rays'],
    pictures: 2,
  },
  { title: '深夜食堂', text: '加班到十点，楼下烧烤摊还亮着灯。 #厦门美食# ', scenes: ['cityNight', 'bowl'], pictures: 2 },
  {
    title: '筼筜湖边散步',
    text: '白鹭就在湖边站着，离人很近。 #城市漫步# ',
    place: '白鹭洲公园',
    scenes: ['cityNight', 'seaSunset'],
    pictures: 3,
  },
  {
    title: '红树林的黄昏',
    text: '下潭尾的红树林涨潮时很美，带上防蚊水。 #海边日落# ',
    place: '下潭尾红树林公园',
    scenes: ['seaSunset', 'mountains'],
    pictures: 4,
  },
  { title: '今天的穿搭', text: '天气终于凉快了，出门拍几张。 #拍照打卡# ', scenes: ['confetti', 'rays', 'bokeh'], pictures: 9 },
  {
    title: '会展中心看展',
    text: '周末的动漫展人超多，coser们都好认真。 #周末去哪儿# ',
    place: '厦门国际会展中心',
    scenes: ['confetti'],
    pictures: 6,
  },
  { title: '第一次做烘焙', text: '做了一盘曲奇，形状奇怪但味道还行。', scenes: ['bowl', 'bokeh'], pictures: 2 },
  {
    title: '万象城逛吃',
    text: '新开的几家店排队都好长，最后选了火锅。 #探店# ',
    place: '万象城',
    scenes: ['bowl', 'cityNight'],
    pictures: 3,
  },
  { title: '龙舟池边', text: '端午快到了，龙舟队已经在练习了。 #运动打卡# ', place: '龙舟池', scenes: ['rays', 'seaSunset'], pictures: 2 },
  {
    title: '天竺山露营',
    text: '山上星星很多，帐篷外面虫鸣不断。 #周末去哪儿# ',
    place: '天竺山森林公园',
    scenes: ['mountains', 'cityNight'],
    pictures: 5,
  },
  {
    title: '老厦门骑楼',
    text: '中山路的骑楼下，走几步就是一家老字号。 #城市漫步# ',
    place: '中山路步行街',
    scenes: ['rays', 'confetti'],
    pictures: 4,
  },
  {
    title: '猫咪认亲',
    text: '鼓浪屿上的猫都不怕人，蹲下来就蹭你。 #萌宠日常# #鼓浪屿# ',
    place: '鼓浪屿日光岩',
    scenes: ['bokeh', 'blooms'],
    pictures: 3,
  },
  { title: '机场看飞机', text: '在跑道尽头等飞机降落，轰鸣声震撼。', place: '厦门高崎国际机场', scenes: ['rays'], pictures: 2 },
  { title: '周末早餐', text: '面线糊配油条，再来一个卤蛋，满足。 #厦门美食# ', scenes: ['bowl'], pictures: 1 },
  {
    title: '海边的风筝',
    text: '观音山的海边放风筝的人好多，小朋友玩得可开心了。',
    place: '观音山梦幻海岸',
    scenes: ['seaSunset', 'confetti'],
    pictures: 3,
  },
  {
    title: '书院里的下午',
    text: '筼筜书院很安静，适合带本书来坐坐。 #城市漫步# ',
    place: '筼筜书院',
    scenes: ['blooms', 'mountains'],
    pictures: 2,
  },
  { title: '鳌园看海', text: '鳌园的石雕很精美，旁边就是海。 #拍照打卡# ', place: '鳌园', scenes: ['seaSunset', 'rays'], pictures: 4 },
  {
    title: '新店试吃',
    text: '湖里万达新开的烤肉店，肉质不错，人均一百左右。 #探店# ',
    place: '湖里万达广场',
    scenes: ['bowl', 'cityNight'],
    pictures: 4,
  },
  { title: '马巷古镇', text: '翔安的老街，还有很多手工小吃。 #周末去哪儿# ', place: '马巷古镇', scenes: ['rays', 'bowl'], pictures: 3 },
  { title: '夜跑打卡', text: '湖里公园夜跑，路灯下人还挺多。 #运动打卡# ', place: '湖里公园', scenes: ['cityNight'], pictures: 1 },
  { title: '花开了', text: '阳台上的三角梅终于开花了。', scenes: ['blooms'], pictures: 2 },
  { title: '邮轮中心', text: '送朋友坐邮轮出发，下次我也要去。', place: '东渡邮轮中心', scenes: ['seaSunset', 'cityNight'], pictures: 2 },
  {
    title: '银湖公园',
    text: '同安银湖公园的湖面像镜子一样。 #城市漫步# ',
    place: '同安银湖公园',
    scenes: ['mountains', 'seaSunset'],
    pictures: 3,
  },
  { title: '土笋冻初体验', text: '第一次吃土笋冻，比想象中好吃，配上蒜蓉酱。 #厦门美食# ', scenes: ['bowl'], pictures: 2 },
  { title: '城市的夜', text: '从高处看厦门的夜景，灯火一直延伸到海边。 #拍照打卡# ', scenes: ['cityNight'], pictures: 4 },
  { title: '澳头渔村', text: '渔村的海鲜很新鲜，现捞现做。 #厦门美食# ', place: '澳头渔村', scenes: ['seaSunset', 'bowl'], pictures: 3 },
  {
    title: '遛娃好去处',
    text: '杏林湾公园草地很大，带娃放风筝野餐都合适。 #周末去哪儿# ',
    place: '杏林湾公园',
    scenes: ['blooms', 'confetti'],
    pictures: 4,
  },
  { title: '雨后彩虹', text: '刚下完雨，窗外出现了一道彩虹。', scenes: ['rays', 'mountains'], pictures: 1 },
]

/**
 * Clip numbers run from 0 to 5 and are shared: clip 0 serves three different posts, and sixteen
 * posts need only six clips. Whoever makes the clips must provide all six indexes. The fallback
 * scene cannot be worked out from the clip number, because clip 2 goes with blooms, mountains and
 * confetti in different posts; that is why each entry names its own scene.
 */
export const VIDEO_POSTS: VideoSeed[] = [
  { title: '海浪的声音', text: '在黄厝拍的一段海浪，循环播放很解压。 #海边日落# ', place: '黄厝海滩', clip: 0, scenes: ['seaSunset'] },
  { title: '骑行环岛路', text: '从白城骑到会展中心，一路都是海。 #运动打卡# ', place: '白城沙滩', clip: 1, scenes: ['rays'] },
  { title: '鼓浪屿的巷子', text: '跟着镜头走一段鼓浪屿的小巷。 #鼓浪屿# ', place: '鼓浪屿龙头路', clip: 2, scenes: ['blooms'] },
  { title: '夜晚的五缘湾', text: '五缘湾大桥的灯光秀，每晚都有。 #城市漫步# ', place: '五缘湾帆船港', clip: 3, scenes: ['cityNight'] },
  { title: '做一碗沙茶面', text: '自己在家复刻沙茶面，步骤都在这里了。 #厦门美食# ', clip: 4, scenes: ['bowl'] },
  { title: '猫咪日常', text: '橘猫追逗猫棒，一分钟能扑三十次。 #萌宠日常# ', clip: 5, scenes: ['bokeh'] },
  { title: '集美的晚霞', text: '集美大桥上看晚霞，天空像打翻了颜料盘。 #海边日落# ', place: '诚毅广场', clip: 0, scenes: ['seaSunset'] },
  { title: '山顶延时', text: '北辰山顶拍的云海延时。 #拍照打卡# ', place: '北辰山', clip: 2, scenes: ['mountains'] },
  { title: '街头乐队', text: '中山路遇到的街头乐队，唱得真好。 #城市漫步# ', place: '中山路步行街', clip: 1, scenes: ['confetti'] },
  { title: '篮球场上', text: '周末和朋友打球，出了一身汗。 #运动打卡# ', place: '海沧体育中心', clip: 3, scenes: ['rays'] },
  { title: '夜市美食', text: '夜市一条街，从头吃到尾。 #厦门美食# #探店# ', place: '曾厝垵文创村', clip: 4, scenes: ['bowl'] },
  { title: '花园里的风', text: '园博苑的风吹过花田。 #周末去哪儿# ', place: '园博苑', clip: 5, scenes: ['blooms'] },
  { title: '海上日出', text: '早起五点去看日出，太值得了。 #海边日落# ', place: '观音山梦幻海岸', clip: 0, scenes: ['seaSunset'] },
  { title: '城市骑行', text: '骑着单车穿过老城区。 #城市漫步# ', place: '沙坡尾艺术西区', clip: 1, scenes: ['rays'] },
  { title: '小狗游泳', text: '第一次带狗子下水，它居然会狗刨。 #萌宠日常# ', place: '海沧湾公园', clip: 5, scenes: ['bokeh'] },
  {
    title: '周末市集',
    text: '周末的创意市集，手作小物好多。 #周末去哪儿# #探店# ',
    place: '华美空间文创园',
    clip: 2,
    scenes: ['confetti'],
  },
]
