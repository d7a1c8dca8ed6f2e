import { openWindow } from './openWindow'

export interface CustomerService {
  openChat(opts: { corpId: string; url: string }): Promise<void>
}

export const webCustomerService: CustomerService = {
  async openChat({ url }) {
    if (!/^https:\/\//.test(url)) throw new Error('customer-service address is not https')
    if (!openWindow(url)) throw new Error('chat window blocked')
  },
}
