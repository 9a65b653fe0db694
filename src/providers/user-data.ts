import { Injectable } from '@angular/core';
import { testuserimage } from './default-picture';

export { testuserimage };

export type Role = 'AppStudent' | 'AppTeacher' | 'AppAdmin' | string;
export type Id = number | string;

export interface LoggedInUser {
  username: string;
  /** Memory only: never written to the device. */
  password: string;
  isLoggedIn: boolean;
  userid: Id;
  studentid: Id;
  teacherid: Id;
  usertype: Role;
  userimage: string;
}

/** The record as kept on the device under {@link STORED_USER_KEY}: the session less the password. */
export type StoredUser = Omit<LoggedInUser, 'password'>;

export const STORED_USER_KEY = 'loggedInUserInfo';

export function freshUser(): LoggedInUser {
  return {
    username: '',
    password: '',
    isLoggedIn: false,
    userid: 0,
    studentid: 0,
    teacherid: 0,
    usertype: 'student',
    userimage: testuserimage,
  };
}

/** The copy of the session that may be stored: every field but the password. */
export function storable(user: LoggedInUser): StoredUser {
  const { username, isLoggedIn, userid, studentid, teacherid, usertype, userimage } = user;
  return { username, isLoggedIn, userid, studentid, teacherid, usertype, userimage };
}

/** The signed-in user's session record, one for the whole app. */
@Injectable({ providedIn: 'root' })
export class UserDataProvider {
  readonly loggedinuser: LoggedInUser = freshUser();

  setUserData(
    username: string,
    password: string,
    isLoggedIn: boolean,
    userid: Id,
    studentid: Id,
    teacherid: Id,
    usertype: Role,
    userimage: string,
  ): void {
    Object.assign(this.loggedinuser, {
      username,
      password,
      isLoggedIn,
      userid,
      studentid,
      teacherid,
      usertype,
      userimage: userimage === '' ? testuserimage : userimage,
    });
  }
}
