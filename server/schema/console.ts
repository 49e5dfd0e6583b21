/*
 * Creates the operator console's staff, session and audit tables, then widens tables that other
 * areas own, so those areas' steps must have run before. The second step relies on the `hidden`
 * column added by the first. In audit_log, staffId is a plain number without a foreign key and the
 * name is stored beside it, so an entry does not depend on the staff row still existing. Its two
 * triggers abort every update and delete, which means a correction can only be a further entry.
 * The added columns carry defaults or allow null, so existing rows stay valid.
 */
import type { SchemaArea } from './area'

// The operator console's own tables, and the columns it adds to the records it operates on.
const area: SchemaArea = {
  area: 'admin',
  steps: [
    `-- role: admin 管理员, operator 运营, reviewer 审核, service 客服
    CREATE TABLE staff (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('admin', 'operator', 'reviewer', 'service')),
      passwordHash TEXT NOT NULL,
      failedLogins INTEGER NOT NULL DEFAULT 0,
      lockedUntil INTEGER NOT NULL DEFAULT 0,
      disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
      createdAt INTEGER NOT NULL
    );
    -- only the hash of the cookie's token is kept
    CREATE TABLE staff_session (
      id INTEGER PRIMARY KEY,
      staffId INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      tokenHash TEXT NOT NULL UNIQUE,
      lastSeenAt INTEGER NOT NULL,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX staff_session_staff ON staff_session(staffId);
    -- every change made in the console; rows are never changed or removed
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY,
      staffId INTEGER NOT NULL,
      staffName TEXT NOT NULL,
      action TEXT NOT NULL,
      targetType TEXT NOT NULL,
      targetId TEXT NOT NULL,
      -- JSON of the record before and after, null where there is none
      beforeJson TEXT,
      afterJson TEXT,
      createdAt INTEGER NOT NULL
    );
    CREATE INDEX audit_log_time ON audit_log(createdAt);
    CREATE INDEX audit_log_target ON audit_log(targetType, targetId);
    CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
    CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;

    ALTER TABLE shop_order ADD COLUMN carrier TEXT NOT NULL DEFAULT '';
    ALTER TABLE shop_order ADD COLUMN trackingNo TEXT NOT NULL DEFAULT '';
    -- a refunded order is closed; refundWay: balance (to the wallet) or external (done outside the system)
    ALTER TABLE shop_order ADD COLUMN refundWay TEXT;
    ALTER TABLE shop_order ADD COLUMN refundedAt INTEGER;
    ALTER TABLE account ADD COLUMN disabledAt INTEGER;
    ALTER TABLE social_article ADD COLUMN auditRemark TEXT NOT NULL DEFAULT '';
    ALTER TABLE social_comment ADD COLUMN auditRemark TEXT NOT NULL DEFAULT '';
    ALTER TABLE product_comment ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
    -- leads: handleStatus 0 new, 1 contacted, 2 done
    ALTER TABLE merchants_join ADD COLUMN handleStatus INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE merchants_join ADD COLUMN handleNote TEXT NOT NULL DEFAULT '';
    ALTER TABLE merchants_join ADD COLUMN handledAt INTEGER;
    ALTER TABLE shop_diagnosis ADD COLUMN handleStatus INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE shop_diagnosis ADD COLUMN handleNote TEXT NOT NULL DEFAULT '';
    ALTER TABLE shop_diagnosis ADD COLUMN handledAt INTEGER;
    ALTER TABLE feedback ADD COLUMN handledAt INTEGER;
    ALTER TABLE feedback ADD COLUMN handleNote TEXT NOT NULL DEFAULT '';
    ALTER TABLE feedback ADD COLUMN handledBy TEXT NOT NULL DEFAULT '';`,
    `-- a hidden evaluation leaves the count the goods lists show
    DROP TRIGGER IF EXISTS product_comment_counted;
    DROP TRIGGER IF EXISTS product_comment_uncounted;
    DROP TRIGGER IF EXISTS product_comment_moved;
    CREATE TRIGGER product_comment_counted AFTER INSERT ON product_comment WHEN NEW.hidden = 0 BEGIN
      UPDATE product SET commentCount = commentCount + 1 WHERE id = NEW.productId;
    END;
    CREATE TRIGGER product_comment_uncounted AFTER DELETE ON product_comment WHEN OLD.hidden = 0 BEGIN
      UPDATE product SET commentCount = commentCount - 1 WHERE id = OLD.productId;
    END;
    CREATE TRIGGER product_comment_moved AFTER UPDATE OF productId, hidden ON product_comment
    WHEN NEW.productId IS NOT OLD.productId OR NEW.hidden IS NOT OLD.hidden BEGIN
      UPDATE product SET commentCount = commentCount - 1 WHERE id = OLD.productId AND OLD.hidden = 0;
      UPDATE product SET commentCount = commentCount + 1 WHERE id = NEW.productId AND NEW.hidden = 0;
    END;
    UPDATE product SET commentCount = (SELECT COUNT(*) FROM product_comment c WHERE c.productId = product.id AND c.hidden = 0);`,
  ],
}
/**
 * The triggers of the second step keep product.commentCount equal to the number of visible
 * comments. Hiding a comment of product 7 runs the first update of the "moved" trigger (minus one)
 * but not the second, since NEW.hidden is 1. Moving a visible comment from product 7 to 9 runs
 * both, and moving a hidden one runs neither. The old triggers are dropped first because the new
 * ones reuse their names. The closing recount is needed because comments hidden before this step
 * were still in the old counts.
 */
export default area
