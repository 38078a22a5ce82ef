// The demo city's residents.

export interface PersonSeed {
  /**
   * Nicknames in PEOPLE are all different, but the type does not enforce it, so check for a clash
   * by hand when adding one.
   */
  nickname: string
  /** 1 male, 2 female */
  sex: 1 | 2
  /**
   * Must match a key of DISTRICT_ANCHORS character for character. Both sides are plain strings, so
   * a misspelt district still compiles and the lookup gives undefined at run time.
   */
  district: string
  /**
   * Free text in the resident's own voice. Unlike the post texts, these lines carry no `#name#`
   * topic marks.
   */
  introduction: string
}

/**
 * Thirty residents spread over the six districts that have an anchor below. The explicit type
 * matters: without it `sex: 1` would widen to number and the entries would no longer fit
 * PersonSeed. The seed runner skips an area whose recorded version is current, so an edit here
 * does not by itself reach a database that was seeded earlier.
 */
export const PEOPLE: PersonSeed[] = [
  { nickname: '海风吹过鼓浪屿', sex: 2, district: '思明区', introduction: '在岛上住了十年，还是看不够海。' },
  { nickname: '阿凯在厦门', sex: 1, district: '湖里区', introduction: '程序员，周末骑车环岛。' },
  { nickname: '小鹿乱撞', sex: 2, district: '集美区', introduction: '集美读书，爱拍照。' },
  { nickname: '柚子不加糖', sex: 2, district: '思明区', introduction: '咖啡续命，甜品治愈。' },
  { nickname: '鹭岛漫游者', sex: 1, district: '思明区', introduction: '走街串巷，记录老厦门。' },
  { nickname: '陈小乐', sex: 1, district: '海沧区', introduction: '海沧湾边跑步的人。' },
  { nickname: '晴天大白', sex: 1, district: '湖里区', introduction: '带着狗子到处溜达。' },
  { nickname: '沙茶面爱好者', sex: 1, district: '思明区', introduction: '一天不吃沙茶面就难受。' },
  { nickname: '林间一只猫', sex: 2, district: '同安区', introduction: '喜欢山，喜欢安静。' },
  { nickname: '椰子味的夏天', sex: 2, district: '翔安区', introduction: '夏天是厦门最好的季节。' },
  { nickname: '阿杰Jay', sex: 1, district: '集美区', introduction: '篮球、吉他、烧烤。' },
  { nickname: '喵小姐', sex: 2, district: '湖里区', introduction: '家有两只橘猫。' },
  { nickname: '环岛骑行侠', sex: 1, district: '思明区', introduction: '环岛路的风最懂我。' },
  { nickname: '吃货小周', sex: 2, district: '思明区', introduction: '探店中，欢迎推荐。' },
  { nickname: '南风知我意', sex: 2, district: '海沧区', introduction: '慢慢生活。' },
  { nickname: '蓝莓芝士', sex: 2, district: '湖里区', introduction: '烘焙新手，天天翻车。' },
  { nickname: '老厦门阿伯', sex: 1, district: '思明区', introduction: '讲讲老城区的故事。' },
  { nickname: '一只橘子', sex: 2, district: '集美区', introduction: '学生党，预算有限但快乐无限。' },
  { nickname: '星河入梦', sex: 1, district: '翔安区', introduction: '夜里拍星星的人。' },
  { nickname: '小满', sex: 2, district: '同安区', introduction: '小满即安。' },
  { nickname: '糯米团子', sex: 2, district: '思明区', introduction: '喜欢一切软软糯糯的东西。' },
  { nickname: '拾光者', sex: 1, district: '湖里区', introduction: '摄影爱好者，扫街为主。' },
  { nickname: '阿萌', sex: 2, district: '海沧区', introduction: '新厦门人，正在认识这座城。' },
  { nickname: '海蛎煎达人', sex: 1, district: '思明区', introduction: '会做也会吃。' },
  { nickname: '木子李', sex: 1, district: '集美区', introduction: '设计师，喜欢老建筑。' },
  { nickname: '夏天的风', sex: 2, district: '思明区', introduction: '去海边吹风吗？' },
  { nickname: '山海之间', sex: 1, district: '同安区', introduction: '周末爬山，平时搬砖。' },
  { nickname: 'Leo在路上', sex: 1, district: '翔安区', introduction: '自驾爱好者。' },
  { nickname: '栗子', sex: 2, district: '湖里区', introduction: '普通上班族，认真吃饭。' },
  { nickname: '阿宝', sex: 1, district: '海沧区', introduction: '钓鱼佬一枚。' },
]

/** A point on land inside each district to scatter homes around. */
export const DISTRICT_ANCHORS: Record<string, { lat: number; lng: number; spread: number }> = {
  思明区: { lat: 24.468, lng: 118.115, spread: 0.018 },
  湖里区: { lat: 24.512, lng: 118.145, spread: 0.015 },
  集美区: { lat: 24.6, lng: 118.08, spread: 0.02 },
  海沧区: { lat: 24.5, lng: 118.02, spread: 0.02 },
  同安区: { lat: 24.735, lng: 118.15, spread: 0.03 },
  翔安区: { lat: 24.62, lng: 118.25, spread: 0.025 },
}
