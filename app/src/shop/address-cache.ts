/**
 * The key under which the address list keeps the last list the backend gave. The addresses are the
 * signed-in user's own (names, numbers, streets), so signing out removes them from the phone.
 */
export const ADDRESS_CACHE_KEY = 'qlw-address'
