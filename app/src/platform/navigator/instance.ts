import { Navigator } from './navigator'
import { resolveScreen } from './screens'

/** The app's one screen stack. */
export const navigator = new Navigator(resolveScreen)
