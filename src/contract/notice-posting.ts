/** Notice posting (`SaveAppNotification`) and its broadcast through the school's push relay. */

/** Who a posted notice is for; one object, not a list. */
export interface AppNotificationUsers {
  NotifId: number;
  /** The posting administrator's user id, as held in the session record. */
  UserId: number | string;
  /** The device's UTC date when the administrator confirmed, yyyy-mm-dd. */
  SendDate: string;
  IsStudent: boolean;
  IsStaff: boolean;
}

/** The body of `SaveAppNotification`, fields in the order sent. */
export interface AppNotificationRecord {
  NotifTitle: string;
  NotifDescription: string;
  /** yyyy-mm-dd; the notice shows on the board under this day. */
  NotifDate: string;
  NotifEndDate: string;
  NotifType: string;
  NotifStatus: string;
  ClassID: string;
  SectionID: string;
  isForSMS: boolean;
  isForApp: boolean;
  AppNotificationUsers: AppNotificationUsers;
}

/** What the reference server answers (the app does not read it). */
export interface SaveAppNotificationReply {
  NotifId: number;
}

/** The one topic every device of the school listens on. */
export const PUSH_TOPIC_ALL = '/topics/all';

/** The message posted to the send endpoint (the school's relay), in the push service's shape. */
export interface PushSendMessage {
  to: string;
  priority: string;
  notification: { title: string; body: string };
}

/** The relay's answer to a broadcast it accepted. */
export interface PushSendReply {
  message_id: number;
  /** Browsers listening on the push stream that got the message. */
  browsers: number;
  /**
   * Delivery to phones through the push service: not configured; the topic message taken, or refused
   * or unreachable; or, for a notice with readers, its sends to their phones under way.
   */
  devices: 'not configured' | 'sent' | 'failed' | 'queued';
}

/**
 * The browser push stream (server-sent events at `pushServiceURL`): each `message` event's data is
 * this record as JSON; a `registration` event at connect carries the listener's id as plain text.
 */
export interface PushStreamMessage {
  title: string;
  body: string;
}
