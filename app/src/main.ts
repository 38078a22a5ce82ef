// The app's first lines: when the launch opens the feed, its first page is asked
// for at once, while the rest of the app (app/start) is still on its way.
import { sendFirstPageAhead } from '@/pages/dynamic/components/firstPage'

sendFirstPageAhead()
void import('@/app/start')
