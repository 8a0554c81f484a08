import { areaList } from '@vant/area-data'
import { REGION_ROOT_CODE, type Region } from '@quillow/contract'

/**
 * Every province, city and county of the maintained area list, as region records.
 * Codes are the six-digit administrative codes: a city's province is its first two digits
 * followed by "0000", a county's city its first four digits followed by "00".
 */
export function regionRecords(): Region[] {
  const records: Region[] = []
  for (const [code, name] of Object.entries(areaList.province_list)) {
    records.push({ code, name, parent_code: REGION_ROOT_CODE })
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    records.push({ code, name, parent_code: `${code.slice(0, 2)}0000` })
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    records.push({ code, name, parent_code: `${code.slice(0, 4)}00` })
  }
  return records
}
