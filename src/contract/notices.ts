/** Reply of `GetAppNotification`: the notice board in three groups. */

export interface Notice {
  NotifTitle: string;
  NotifDescription: string;
  /** The server's own date format (e.g. "2026-03-05T00:00:00"); shown as sent. */
  NotifDate: string;
}

/** Which notice lands in which list is the server's decision; lists come in display order. */
export interface NoticeRecord {
  notifToday?: Notice[] | null;
  /** Upcoming notices; the letters are the server's. */
  notifUpcomming?: Notice[] | null;
  notifPast?: Notice[] | null;
}
