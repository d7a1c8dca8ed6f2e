/**
 * Describes login through outside providers and gives the web's answer: an empty provider list and
 * no WeChat. Callers need to check these first, since login here always rejects.
 */
export interface LoginResult {
  code?: string
  authResult?: { openid?: string; unionid?: string; access_token?: string; [k: string]: unknown }
  [k: string]: unknown
}

export interface LoginProviders {
  /** ids of the oauth providers on this phone, e.g. ["weixin"] */
  providers(): Promise<string[]>
  isWechatInstalled(): boolean
  login(opts: { provider: string; onlyAuthorize?: boolean }): Promise<LoginResult>
}

export const webLoginProviders: LoginProviders = {
  providers: async () => [],
  isWechatInstalled: () => false,
  login: async () => {
    throw new Error('no login provider on the web')
  },
}
