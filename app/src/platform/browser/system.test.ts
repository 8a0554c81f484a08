/*
 * Checks how the app's addresses are read from the page's meta tags, including the fallback to the
 * origin when no public URL is given. Each case writes its tags into the shared document head,
 * which is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addressesOf } from './system.ts'

describe('app addresses of the page', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it.each([
    { tags: '', found: { publicUrl: 'https://origin.test/' } },
    {
      tags: '<meta name="quillow:public-url" content="https://quillow.example/">',
      found: { publicUrl: 'https://quillow.example/' },
    },
    {
      tags:
        '<meta name="quillow:public-url" content="https://quillow.example/">' +
        '<meta name="quillow:android-package" content="https://cdn.example/q.apk">' +
        '<meta name="quillow:ios-download" content=" ">',
      found: { publicUrl: 'https://quillow.example/', androidPackage: 'https://cdn.example/q.apk' },
    },
  ])('should read $found from the tags the server wrote', ({ tags, found }) => {
    document.head.innerHTML = tags
    // Absent addresses count as undefined unless the case names them; the blank ios-download
    // content must end up undefined too.
    expect(addressesOf(document, 'https://origin.test')).toEqual({
      androidPackage: undefined,
      iosDownload: undefined,
      ...found,
    })
  })
})
