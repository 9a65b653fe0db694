import type { ScreenName } from './screens';

/*
 * The portals' tiles and each role's portal, apart from the list of screens: the screens import
 * these, while the list of screens loads the screens, so neither imports the other at run time.
 */

export interface PortalTile {
  text: string;
  icon: string;
  screen: ScreenName;
}

/** The teacher portal's tiles in reading order (shown two to a row). */
export const TEACHER_TILES: PortalTile[] = [
  { text: 'Attendance', icon: 'clipboard', screen: 'DoAttendancePage' },
  { text: 'Code Attendance', icon: 'qr-code', screen: 'QrAttendancePage' },
  { text: 'Home Work', icon: 'document', screen: 'PostHomeworkPage' },
  { text: 'Messages', icon: 'mail', screen: 'SendMessagesPage' },
];

/** The admin portal's tiles, in one row. */
export const ADMIN_TILES: PortalTile[] = [
  { text: 'View Notificaiton', icon: 'document', screen: 'NoticePage' },
  { text: 'Post Notificaiton', icon: 'clipboard', screen: 'PostNotificationPage' },
];

/** The portal of each role. */
export const PORTALS: Record<string, ScreenName> = {
  AppStudent: 'HomePage',
  AppTeacher: 'TeacherPortalPage',
  AppAdmin: 'AdminPortalPage',
};
