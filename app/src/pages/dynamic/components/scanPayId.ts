// The pay-code reading is shared with the orders list; it lives in utils.
export { scanPayId } from '@/utils/scanPay'
