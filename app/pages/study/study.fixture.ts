/** Builders for the study screen tests. */
import type { CourseVO, IndustryInformationVO, PopularScienceVO } from '@/widgets/studyTypes'

export { loggedIn, loggedOut } from '../index/fixtures'

/**
 * The id runs through every visible text, so a test can tell which course it sees. Course 1 has
 * 101 learners, and `extra` comes last to override any field.
 */
export const aCourse = (id: number, extra: Partial<CourseVO> = {}): CourseVO => ({
  id,
  mainPicture: `http://img.test/course/${id}.png`,
  courseTitle: `课程${id}号`,
  subTitle: `课程${id}简介`,
  freeFlag: 0,
  marketPrice: 99.9,
  learnNumber: 100 + id,
  ...extra,
})

/**
 * Counts start at 200 here, 100 for courses and 300 for news, which keeps the numbers distinct on
 * a shared page. The time in the date lets tests see whether it is cut off.
 */
export const aScience = (id: number, extra: Partial<PopularScienceVO> = {}): PopularScienceVO => ({
  id,
  coverPicture: `http://img.test/science/${id}.png`,
  title: `科普${id}号`,
  gmtCreate: '2026-12-01 09:30:00',
  browseNumber: 200 + id,
  ...extra,
})

export const aNews = (id: number, extra: Partial<IndustryInformationVO> = {}): IndustryInformationVO => ({
  id,
  coverPicture: `http://img.test/news/${id}.png`,
  newsTitle: `资讯${id}号`,
  gmtCreate: '2026-11-20 18:00:00',
  browseNumber: 300 + id,
  ...extra,
})

/**
 * Takes the courses as given, so an empty list produces a group without courses.
 */
export const aGroup = (id: number, courses: CourseVO[]) => ({ id, groupName: `分组${id}`, courseList: courses })

/**
 * `extra` replaces whole sections, not single entries within them. The default ids differ between
 * sections, so a title or count points to one place on the page.
 */
export function learnHome(extra: Record<string, unknown> = {}) {
  return {
    bannerList: [
      { id: 1, bannerImg: 'http://img.test/banner/1.png', actionType: 2, actionValue: '/pages/goods/goodsDetail', actionParameter: '7' },
    ],
    courseGroupEntityList: [
      { id: 5, groupName: '开店&运营', groupImg: 'http://img.test/group/5.png' },
      { id: 6, groupName: '炒料技艺', groupImg: 'http://img.test/group/6.png' },
    ],
    toolList: [{ id: 41, mainPicture: 'http://img.test/tool/41.png', toolTitle: '开店预算表' }],
    featuredCourseList: [aCourse(1), aCourse(2, { freeFlag: 1, marketPrice: 49 })],
    courseGroupList: [aGroup(5, [aCourse(11)]), aGroup(6, [aCourse(21)]), aGroup(7, [aCourse(31)])],
    popularScienceList: [aScience(51)],
    industryInformationList: [aNews(61)],
    ...extra,
  }
}
