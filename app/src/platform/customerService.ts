export interface CustomerService {
  openChat(opts: { corpId: string; url: string }): Promise<void>
}

export const webCustomerService: CustomerService = {
  async openChat({ url }) {
    if (!/^https:\/\//.test(url)) throw new Error('customer-service address is not https')
    const w = window.open(url, '_blank', 'noopener')
    if (!w) throw new Error('chat window blocked')
  },
}
