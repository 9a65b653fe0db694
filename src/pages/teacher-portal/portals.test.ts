/*
 * Checks the two portal pages against fakes: the name the teacher portal shows, and what logging
 * off leaves in the store, on the navigation stack and among the overlays.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { create, Fakes, setUpFakes } from '../../platform/testing/setup';
import { STORED_USER_KEY, UserDataProvider } from '../../providers/user-data';
import { AdminPortalPage } from '../admin-portal/admin-portal';
import { TeacherPortalPage } from './teacher-portal';

describe('portals', () => {
  let f: Fakes;
  beforeEach(() => {
    f = setUpFakes();
  });

  it.each([
    ['rtamang', 'rtamang'],
    ['', 'Teacher Name'],
  ])('the teacher portal names the user %j as %j', (username, shown) => {
    // The user has to be set before the page is created, since teacherName is read once during
    // construction.
    TestBed.inject(UserDataProvider).setUserData(username, '', true, 502, 0, 9, 'AppTeacher', '');
    expect(create(TeacherPortalPage).teacherName).toBe(shown);
  });

  it.each([
    ['teacher portal', TeacherPortalPage, 'AppTeacher'],
    ['admin portal', AdminPortalPage, 'AppAdmin'],
  ] as const)('the %s logs off: flag false, record stored, login screen root, nothing asked', async (_n, type, role) => {
    TestBed.inject(UserDataProvider).setUserData('staff', 'secret', true, 9, 0, 4, role, 'https://school.test/p.png');
    // Starts with the portal as root, so the single LoginPage entry expected below shows that it
    // was replaced, not covered.
    await f.nav.setRoot(role === 'AppTeacher' ? 'TeacherPortalPage' : 'AdminPortalPage');
    await create<{ logOff(e: unknown): Promise<void> }>(type).logOff('ignored');
    // Only the logged-in flag differs from what was set; the 'secret' passed above has no field in
    // the stored record.
    expect(f.store.values.get(STORED_USER_KEY)).toEqual({
      username: 'staff',
      isLoggedIn: false,
      userid: 9,
      studentid: 0,
      teacherid: 4,
      usertype: role,
      userimage: 'https://school.test/p.png',
    });
    expect(f.nav.stack).toEqual([{ screen: 'LoginPage' }]);
    expect([f.overlays.toasts, f.overlays.alerts]).toEqual([[], []]);
  });
});
