/** A message pushed to the user, kept for the message centre. */
export interface InboxMessage {
  _id: number
  title: string
  /** markup, shown cleaned */
  content: string
  create_date: number
  read: boolean
}
