/** The group discussion board: `GetDiscussion` and `PostGroupDiscussion`. */

/** One post of the list `GetDiscussion` answers, oldest first. */
export interface DiscussionPost {
  /** The poster's user id; some servers send it as a number, others as its decimal text. */
  userid: number | string;
  /** The poster's user name (the one typed at sign-in), not the full name. */
  username: string;
  /** Time of posting in the server's own format (e.g. "2026-03-15T14:07:09", the school's local time). */
  postdatetime: string;
  /** The message text; the letters are the server's. */
  discription: string;
}

/** What the app posts to `PostGroupDiscussion` (as the record's JSON text), fields in this order. */
export interface NewDiscussionPost {
  /** The user id in decimal. */
  userid: string;
  username: string;
  discription: string;
}

/** Reply of `PostGroupDiscussion`: the time the server stored the post, in the same format as `postdatetime`. */
export interface PostedDiscussion {
  date: string;
}

/** Posts per page of `GetDiscussion`: morecount=n answers the latest n × this many. */
export const DISCUSSION_PAGE = 100;

/** Longest message the board keeps, in characters. */
export const DISCUSSION_MAX_LENGTH = 2000;
