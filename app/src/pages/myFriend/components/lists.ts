// The four lists of "我的好友": the type the follows list and the server take, and its title.
export const LIST_TITLES: Readonly<Record<number, string>> = { 1: '我关注的', 2: '关注我的', 3: '互相关注', 4: '黑名单' }

export const LIST_ENTRIES = [1, 2, 3, 4].map((type) => ({ type, text: LIST_TITLES[type]! }))
