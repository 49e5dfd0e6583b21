/*
 * Builds the social circle: profiles, articles with their pictures, and comments with replies.
 * Deletes cascade downwards, so removing an article takes its pictures and comments, and removing
 * a top-level comment takes its replies. Articles and comments start at status 0 and are not
 * published until that changes.
 */
import type { SchemaArea } from './area'

/**
 * The feed index leads with status, so articles of one status can be read in time order. In the
 * comment index parentId comes before the time, which serves both an article's top-level comments,
 * where it is null, and the replies to one comment.
 */
const area: SchemaArea = {
  area: 'circle',
  steps: [
    `-- circle profile beside the account; accounts without a row show their account name and picture
    CREATE TABLE social_person (
      accountId INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
      signature TEXT,
      backgroundPath TEXT NOT NULL DEFAULT '',
      handpickFlag INTEGER NOT NULL DEFAULT 0 CHECK (handpickFlag IN (0, 1)),
      handpickOrder INTEGER NOT NULL DEFAULT 0
    );
    -- status: 0 waiting for review, 1 published, 2 refused
    CREATE TABLE social_article (
      id INTEGER PRIMARY KEY,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX social_article_feed ON social_article(status, createdAt);
    CREATE INDEX social_article_account ON social_article(accountId, createdAt);
    CREATE TABLE social_article_img (
      articleId INTEGER NOT NULL REFERENCES social_article(id) ON DELETE CASCADE,
      pos INTEGER NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (articleId, pos)
    );
    -- a reply carries the top-level comment it answers in parentId
    CREATE TABLE social_comment (
      id INTEGER PRIMARY KEY,
      articleId INTEGER NOT NULL REFERENCES social_article(id) ON DELETE CASCADE,
      accountId INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      parentId INTEGER REFERENCES social_comment(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX social_comment_article ON social_comment(articleId, parentId, createdAt);`,
  ],
}
export default area
