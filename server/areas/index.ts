import type { Area } from '../core/area';
import { attendanceArea } from './attendance';
import { authArea } from './auth';
import { cardsArea } from './cards';
import { classAttendanceArea } from './class-attendance';
import { homeworkArea } from './homework';
import { feesArea } from './fees';
import { resultsArea } from './results';
import { routineArea } from './routine';
import { messagesArea } from './messages';
import { subjectsHomeworkArea } from './subjects-homework';
import { noticesArea } from './notices';
import { noticePostingArea } from './notice-posting';
import { passwordArea } from './password';
import { schoolArea } from './school';
import { sessionArea } from './session';
import { studentArea } from './student';
import { lookupsArea } from './lookups';
import { discussionArea } from './discussion';
import { vehicleArea } from './vehicle';
import { webPushArea } from './web-push';
import { devicePushArea } from './device-push';

/**
 * Every area of the server, in set-up order: an area comes after the areas it `needs`, which the
 * server checks at start. A new area is a module exporting an `Area` (see core/area.ts) and one
 * entry here. Its seed runs once per database, also on a data file made before the area existed.
 */
export const ALL_AREAS: readonly Area[] = [
  schoolArea,
  authArea,
  noticesArea,
  studentArea,
  lookupsArea,
  discussionArea,
  vehicleArea,
  messagesArea,
  passwordArea,
  noticePostingArea,
  attendanceArea,
  classAttendanceArea,
  cardsArea,
  homeworkArea,
  subjectsHomeworkArea,
  feesArea,
  routineArea,
  resultsArea,
  webPushArea,
  devicePushArea,
  sessionArea,
];
