/** A course as a card. `freeFlag` 1 is a free course; `marketPrice` is in yuan. */
export interface CourseVO {
  id: number | string
  mainPicture?: string
  courseTitle?: string
  subTitle?: string
  freeFlag?: number | string
  marketPrice?: number | string
  learnNumber?: number
  [field: string]: unknown
}

/** A popular-science article as a card; `gmtCreate` is "YYYY-MM-DD hh:mm:ss". */
export interface PopularScienceVO {
  id: number | string
  coverPicture?: string
  title?: string
  gmtCreate?: string
  browseNumber?: number
  [field: string]: unknown
}

/** An industry-news article as a card. */
export interface IndustryInformationVO {
  id: number | string
  coverPicture?: string
  newsTitle?: string
  gmtCreate?: string
  browseNumber?: number
  [field: string]: unknown
}

/** Pictures the study screens draw themselves (served beside the app). */
export const STUDY_IMG = {
  course: 'static/img/study/icon-course.png',
  eye: 'static/img/study/icon-eye.png',
}

/** The date part of a server time "YYYY-MM-DD hh:mm:ss". */
export const datePart = (time?: string | null): string => String(time ?? '').split(' ')[0]

/** Adds one to a shown count, counting a missing one as 0. */
export function countUp<T extends Record<string, unknown>>(item: T, key: keyof T & string): void {
  const n = Number(item[key])
  ;(item as Record<string, unknown>)[key] = (Number.isFinite(n) ? n : 0) + 1
}
