/** The posting area's own table (`notice_broadcast` in the store's tables): each saved notice's title and text, awaiting its broadcast. */
import type { Migration } from '../../store/schema';
import { noticePosting1 } from '../../store/migrations/notice-posting-1';

export const migrations: Migration[] = [noticePosting1];
