/*
 * Describes the follow toggle and the list of suggested people, whose ids are what the toggle
 * takes as user_id.
 */
import { Type } from 'typebox'
import { endpoint } from './endpoints.js'
import { LooseInt, Url } from './loose.js'

/**
 * The state after the call, needed because the request does not say which way to switch.
 */
export const FollowState = Type.Object({ is_follow: Type.Integer({ description: '1 following, 0 not' }) })

/** A person suggested to follow. */
export const RecommendedUserRecord = Type.Object({
  id: Type.Integer(),
  avatar: Url,
  nickname: Type.String(),
})

/**
 * Repeating follow/addOrCancel reverses it.
 */
export const social = {
  'follow/addOrCancel': endpoint({
    method: 'POST',
    auth: 'required',
    summary: 'Follows a user, or unfollows one already followed',
    params: Type.Object({ user_id: Type.Optional(LooseInt) }),
    data: FollowState,
  }),
  'user/getRecommendUser': endpoint({
    method: 'GET',
    auth: 'required',
    summary: 'People to follow: nearest to the caller first, else the newest',
    data: Type.Array(RecommendedUserRecord),
  }),
}
