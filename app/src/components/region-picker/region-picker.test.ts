/*
 * Checks that regions are read one level at a time from a test collection, ordered by code, and
 * that a choice turns into a leaf once a read finds nothing below it. Options are filled in place,
 * so the tests walk down through the objects they already hold.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/support.ts'
import { collectionReader, loadChildren, loadTopLevel } from './region-picker.ts'

/**
 * Stored out of code order on purpose: 440000 stands before 330000 and 330200 before 330100, so
 * the expected order can only come from the reader's sort.
 */
const regions = [
  { code: '440000', name: '广东省', parent_code: '0' },
  { code: '330000', name: '浙江省', parent_code: '0' },
  { code: '330200', name: '宁波市', parent_code: '330000' },
  { code: '330100', name: '杭州市', parent_code: '330000' },
  { code: '330106', name: '西湖区', parent_code: '330100' },
]

function setup() {
  const { platform } = createTestApp()
  platform.cloud.collections['qlw-city-china'] = regions
  return collectionReader(platform.cloud.database, 'qlw-city-china')
}

describe('region picker', () => {
  it('should start from the provinces, ordered by code', async () => {
    const top = await loadTopLevel(setup())
    expect(top.map((o) => o.name)).toEqual(['浙江省', '广东省'])
    expect(top[0]).toEqual({ code: '330000', name: '浙江省', children: [] })
  })

  it('should offer the children of each choice, level by level, until a region without any', async () => {
    const read = setup()
    const [zhejiang] = await loadTopLevel(read)
    await expect(loadChildren(read, zhejiang)).resolves.toBe('branch')
    expect(zhejiang.children!.map((o) => o.name)).toEqual(['杭州市', '宁波市'])
    const hangzhou = zhejiang.children![0]
    await expect(loadChildren(read, hangzhou)).resolves.toBe('branch')
    const xihu = hangzhou.children![0]
    // The empty read removes the children array that the option started with.
    await expect(loadChildren(read, xihu)).resolves.toBe('leaf')
    expect(xihu).toEqual({ code: '330106', name: '西湖区' })
  })

  it('should not read a level again that is already there', async () => {
    const read = setup()
    const [zhejiang] = await loadTopLevel(read)
    await loadChildren(read, zhejiang)
    const first = zhejiang.children
    await loadChildren(read, zhejiang)
    // Compares identity: a second read would assign a new array, even with equal contents.
    expect(zhejiang.children).toBe(first)
  })
})
