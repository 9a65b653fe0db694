import { ScreenLoader } from '../platform/nav';

let iconFolder: Promise<void> | undefined;

/**
 * The icon element finds an icon that is not registered in the build's svg/ folder beside the start
 * page; it learns where that is before the first screen with icons draws. The login screen has none:
 * the icon element's code stays out of the start.
 */
function withIconFolder(load: ScreenLoader): ScreenLoader {
  return () => {
    iconFolder ??= import('ionicons/components').then(
      ({ setAssetPath }) => setAssetPath(document.baseURI),
      () => void (iconFolder = undefined), // offline: the next screen tries again
    );
    return Promise.all([load(), iconFolder]).then(([screen]) => screen);
  };
}

/**
 * Every screen by its class name. Each loads on demand in its own chunk, so the first load carries
 * only the shell and the login screen.
 */
export const SCREENS = {
  LoginPage: () => import('../pages/login-page/login-page').then((m) => m.LoginPage),
  HomePage: withIconFolder(() => import('../pages/page-home/page-home').then((m) => m.HomePage)),
  NoticePage: withIconFolder(() => import('../pages/notice-page/notice-page').then((m) => m.NoticePage)),
  AttendancePage: withIconFolder(() => import('../pages/page-attendance/page-attendance').then((m) => m.AttendancePage)),
  GetHomeworkPage: withIconFolder(() => import('../pages/GetHomework-page/GetHomework-page').then((m) => m.GetHomeworkPage)),
  TeacherPortalPage: withIconFolder(() => import('../pages/teacher-portal/teacher-portal').then((m) => m.TeacherPortalPage)),
  AdminPortalPage: withIconFolder(() => import('../pages/admin-portal/admin-portal').then((m) => m.AdminPortalPage)),
  FeeHistoryPage: withIconFolder(() => import('../pages/feehistory-page/feehistory-page').then((m) => m.FeeHistoryPage)),
  ResultPage: withIconFolder(() => import('../pages/result-page/result-page').then((m) => m.ResultPage)),
  RoutinePage: withIconFolder(() => import('../pages/routine-page/routine-page').then((m) => m.RoutinePage)),
  ResetPasswordPage: withIconFolder(() => import('../pages/resetpassword-style/resetpassword-style').then((m) => m.ResetPasswordPage)),
  PostNotificationPage: withIconFolder(() =>
    import('../pages/postnotification-admin-portal/postnotification-admin-portal').then((m) => m.PostNotificationPage),
  ),
  GroupDiscussionPage: withIconFolder(() => import('../pages/group-discussion/group-discussion').then((m) => m.GroupDiscussionPage)),
  LocationTrackPage: withIconFolder(() => import('../pages/location-track/location-track').then((m) => m.LocationTrackPage)),
  DoAttendancePage: withIconFolder(() => import('../pages/doattendance-page/doattendance-page').then((m) => m.DoAttendancePage)),
  QrAttendancePage: withIconFolder(() => import('../pages/qrattendance-page/qrattendance-page').then((m) => m.QrAttendancePage)),
  SendMessagesPage: withIconFolder(() => import('../pages/sendmessages-page/sendmessages-page').then((m) => m.SendMessagesPage)),
  PostHomeworkPage: withIconFolder(() => import('../pages/posthomework-page/posthomework-page').then((m) => m.PostHomeworkPage)),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof SCREENS;

export interface MenuEntry {
  title: string;
  component: ScreenName;
  icon: string;
}

/** The side menu's entries in their order; each names a screen of SCREENS, as the compiler checks. */
export const MENU_PAGES = [
  { title: 'Dashboard', component: 'HomePage', icon: 'home' },
  { title: 'Notice', component: 'NoticePage', icon: 'notifications' },
  { title: 'Attendance', component: 'AttendancePage', icon: 'calendar' },
  { title: 'Homework', component: 'GetHomeworkPage', icon: 'book' },
  { title: 'Fee Detail', component: 'FeeHistoryPage', icon: 'cash' },
  { title: 'Routine', component: 'RoutinePage', icon: 'time' },
  { title: 'Result', component: 'ResultPage', icon: 'ribbon' },
  { title: 'Group Discussion', component: 'GroupDiscussionPage', icon: 'chatbubbles' },
  { title: 'Vehicle Track', component: 'LocationTrackPage', icon: 'bus' },
  { title: 'Reset Password', component: 'ResetPasswordPage', icon: 'key' },
] as const satisfies readonly MenuEntry[];
