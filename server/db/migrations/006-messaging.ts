import type { Kysely } from 'kysely';
import { idColumn } from './portable.ts';

/** Answers to providers' questions; the question itself is its type-0 notification record. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('thread_answers')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg_detail', 'text', (c) => c.notNull())
    .addColumn('msg_dt', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('thread_answers_question').on('thread_answers').column('question_id').execute();
  // The personal thread of an issue is read by issue and type.
  await db.schema
    .createIndex('notifications_issue_type')
    .on('notifications')
    .columns(['issue_id', 'msg_type'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notifications_issue_type').execute();
  await db.schema.dropTable('thread_answers').execute();
}
