/** How the console names a user in a list: the nickname and the user name, else the mobile number, else the id. */
export function userLabel(u: {
  id: string
  nickname: string | null
  username: string | null
  mobile: string | null
}): string {
  const names = [u.nickname, u.username].filter((n): n is string => !!n)
  if (names.length === 2 && names[0] !== names[1]) return `${names[0]}（${names[1]}）`
  return names[0] ?? u.mobile ?? u.id.slice(0, 8)
}
