// A user offered in the "好友推荐" popup; `status` is ours: 0 not yet followed here, 1 followed.
export interface RecommendUser {
  id: string | number
  avatar?: string
  nickname?: string
  status: number
  [key: string]: unknown
}
