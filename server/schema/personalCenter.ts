/*
 * Sets out the SQL for grouped help questions and for feedback. Feedback refers to account, so
 * that table must exist first; deleting an account or a help group deletes the rows under it.
 */
import type { SchemaArea } from './area'

// The user centre's own records: help questions and the accounts' feedback.
const area: SchemaArea = {
  area: 'personalCenter',
  steps: [
    `CREATE TABLE help_group (
      id INTEGER PRIMARY KEY,
      groupName TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE help (
      id INTEGER PRIMARY KEY,
      groupId INTEGER NOT NULL REFERENCES help_group(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      -- HTML fragment; "{{img}}" stands before picture paths
      content TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX help_group_idx ON help(groupId, status, sort);
    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      feedbackType INTEGER NOT NULL,
      -- the text exactly as sent
      feedbackContent TEXT NOT NULL,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX feedback_account ON feedback(accountId, createdAt);`,
  ],
}
/**
 * Index help_group_idx fixes group and status first, so one group's questions of one status come
 * out already in sort order.
 */
export default area
