import type { ReplyOf } from '@/services/api'

/** A user offered in the "好友推荐" popup; `status` is ours: 0 not yet followed here, 1 followed. */
export type RecommendUser = ReplyOf<'user/getRecommendUser'>[number] & { status: number }
