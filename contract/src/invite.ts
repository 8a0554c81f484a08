/** A friend the user invited, and what the friend brought the user. */
export interface InvitedFriend {
  _id: string
  /** the friend's name, masked */
  name: string
  invite_date: number
  /** the user's share of what the friend earned yesterday (China time), in coins */
  yesterday: number
  /** the same over every day since the friend came */
  total: number
}

/** The invite page's figures. */
export interface InviteFigures {
  my_invite_code: string
  /** the share of what friends earn that the user is credited, in thousandths */
  share_per_mille: number
  friend_count: number
  /** coins credited to the user as friends' share: yesterday's settlement and all of them */
  credited_yesterday: number
  credited_total: number
  /** the newest friends first, at most a page */
  friends: InvitedFriend[]
}
