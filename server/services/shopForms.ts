/** Checks shared by the shop forms (certification, joining, diagnosis): the picked region and a shop's dates. */
import { areaList } from '@vant/area-data'

/** A region as the picker gives it: three levels of code and name. */
export interface Region {
  provinceCode: string
  provinceName: string
  cityCode: string
  cityName: string
  districtCode: string
  districtName: string
}

const { province_list: provinces, city_list: cities, county_list: districts } = areaList

/** True when each code names its level in the region table and the levels lie within one another. */
export function regionMatches(r: Region): boolean {
  return (
    provinces[r.provinceCode] === r.provinceName &&
    cities[r.cityCode] === r.cityName &&
    r.cityCode.slice(0, 2) === r.provinceCode.slice(0, 2) &&
    districts[r.districtCode] === r.districtName &&
    r.districtCode.slice(0, 4) === r.cityCode.slice(0, 4)
  )
}

/** True when year, month (1-12) and day name a real day of the calendar. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  const t = new Date(Date.UTC(year, month - 1, day))
  return t.getUTCFullYear() === year && t.getUTCMonth() === month - 1 && t.getUTCDate() === day
}

/** Only the region fields of a record or a form. */
export const regionOf = (r: Region): Region => ({
  provinceCode: r.provinceCode,
  provinceName: r.provinceName,
  cityCode: r.cityCode,
  cityName: r.cityName,
  districtCode: r.districtCode,
  districtName: r.districtName,
})
