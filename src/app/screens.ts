import { ScreenLoader } from '../platform/nav';

/**
 * Every screen by its class name. Each loads on demand in its own chunk, so the first load carries
 * only the shell and the login screen.
 */
export const SCREENS = {
  LoginPage: () => import('../pages/login-page/login-page').then((m) => m.LoginPage),
  HomePage: () => import('../pages/page-home/page-home').then((m) => m.HomePage),
  TeacherPortalPage: () => import('../pages/teacher-portal/teacher-portal').then((m) => m.TeacherPortalPage),
  AdminPortalPage: () => import('../pages/admin-portal/admin-portal').then((m) => m.AdminPortalPage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof SCREENS;

/** The side menu's entries, in their order. */
export const MENU_PAGES: { title: string; component: ScreenName; icon: string }[] = [
  { title: 'Dashboard', component: 'HomePage', icon: 'home' },
];

/** The portal of each role. */
export const PORTALS: Record<string, ScreenName> = {
  AppStudent: 'HomePage',
  AppTeacher: 'TeacherPortalPage',
  AppAdmin: 'AdminPortalPage',
};
