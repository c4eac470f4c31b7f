-- The stored file of each upload, so that removing an account removes its pictures too.
ALTER TABLE uploads ADD COLUMN name TEXT;

-- Orders and money records outlive the partner's account: they are the hotels' bookings and the
-- platform's accounts. Their user becomes NULL instead of taking the rows with it.
ALTER TABLE orders ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE orders DROP CONSTRAINT orders_user_id_fkey;
ALTER TABLE orders ADD CONSTRAINT orders_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;

ALTER TABLE money_records ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE money_records DROP CONSTRAINT money_records_user_id_fkey;
ALTER TABLE money_records ADD CONSTRAINT money_records_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;
