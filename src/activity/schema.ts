import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

// One row per recorded activity item; `data` holds the item's fields as JSON text.
export const feedItems = sqliteTable(
  'feed_items',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    kind: text('kind').notNull(),
    data: text('data').notNull(),
    timestamp: integer('timestamp').notNull(),
  },
  (table) => [index('idx_timestamp').on(table.timestamp)],
);
