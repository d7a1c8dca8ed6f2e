/** Phone numbers that once earned their inviter a reward, as keyed hashes; kept past account deletion. */
export interface InvitedPhoneTable {
  phone_hash: string
  created_at: string
}

declare module './schema.js' {
  interface Schema {
    invited_phones: InvitedPhoneTable
  }
}
