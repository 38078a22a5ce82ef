// What the platform layer takes from above, given to it once at start: the
// platform never imports the API client itself.
import { createLocalPaymentModule, setPaymentModule } from '@/platform/payment'
import { createLocalProvider, setSignInProvider } from '@/platform/signin'
import { api } from '@/services/api'

export function wirePlatform(): void {
  // the web stand-in for the WeChat and Apple apps asks our server for the credential
  setSignInProvider(
    createLocalProvider((request) => api.signinLocalAuthorize(request, { isShowLoading: true, isFirst: false }).then((res) => res.data)),
  )
  // the web stand-in for the phone's payment module completes through our server's local provider
  setPaymentModule(createLocalPaymentModule((trade_no) => api.payLocalConfirm({ trade_no }, { isShowLoading: true })))
}
