/*
 * Creates course groups, the courses in them and industry news, and adds a list index to
 * popular_science. That table is not created here, so the area that owns it has to be set up first
 * or the last statement fails. Within the step, course_group comes before course, which refers to
 * it.
 */
import type { SchemaArea } from './area'

// Picture columns hold image-host paths; answers turn them into complete addresses.
// Popular-science articles live in `popular_science` (home area): the home ticker lists them too.
const area: SchemaArea = {
  area: 'study',
  steps: [
    `CREATE TABLE course_group (
      id INTEGER PRIMARY KEY,
      groupName TEXT NOT NULL,
      groupImg TEXT NOT NULL DEFAULT '',
      -- 1: an entry of the study tab's navigation row
      showInNav INTEGER NOT NULL DEFAULT 1,
      -- 1: a section of the study tab
      showOnLearn INTEGER NOT NULL DEFAULT 1,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE course (
      id INTEGER PRIMARY KEY,
      groupId INTEGER REFERENCES course_group(id) ON DELETE SET NULL,
      courseTitle TEXT NOT NULL,
      subTitle TEXT NOT NULL DEFAULT '',
      mainPicture TEXT NOT NULL DEFAULT '',
      freeFlag INTEGER NOT NULL DEFAULT 0,
      -- fen
      marketPrice INTEGER NOT NULL DEFAULT 0,
      learnNumber INTEGER NOT NULL DEFAULT 0,
      courseIntroduction TEXT NOT NULL DEFAULT '',
      -- HTML fragment; "{{img}}" stands before picture paths
      courseContent TEXT NOT NULL DEFAULT '',
      -- 1: among the featured courses
      featured INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX course_group_idx ON course(groupId, status, sort);
    CREATE TABLE industry_information (
      id INTEGER PRIMARY KEY,
      newsTitle TEXT NOT NULL,
      coverPicture TEXT NOT NULL DEFAULT '',
      -- HTML fragment; "{{img}}" stands before picture paths
      articleContent TEXT NOT NULL DEFAULT '',
      browseNumber INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX popular_science_list ON popular_science(status, createdAt);`,
  ],
}
/**
 * Deleting a group leaves its courses in place with a null groupId, so code that reads courses has
 * to cope with one that has no group. The index on groupId, status and sort lets one group's
 * courses of a given status be read already in order.
 */
export default area
